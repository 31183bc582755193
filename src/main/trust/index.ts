export { formatModeBits, readRestrictiveFile, systemMessage, validateRestrictiveDir } from './files';
export { pemFingerprint } from './fingerprint';
export {
  ALLOWED_LOCALHOST_HOSTS,
  ALLOWED_PORTS,
  ALLOWED_SCHEMES,
  ALLOWED_STUDIO_HOSTS,
  SAFE_EXTERNAL_SCHEMES,
  isAllowedUrl,
  isSafeExternalUrl,
  isSafeToOpenOutside,
  isPlainMailto,
  isUntrustedLocalhostAllowed,
  onBackendPortRegistered,
  registerAllowedStudioHost,
  registerAllowedUrl,
  setPagesDevServerUrl,
  type BackendPortListener,
} from './urls';

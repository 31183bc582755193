export {
  buildRendererCsp,
  CSP_SETTINGS,
  parseCspSettings,
  RENDERER_CSP,
  rendererCspDirectives,
  withRendererCsp,
} from './csp';
export type { CspSettings } from './csp';
export {
  CERT_ACCEPT,
  checkStudioCertificate,
  createStudioCertificateVerifier,
  GENERIC_FAILURE,
  UNTRUSTED_LOCALHOST,
} from './certificate';
export type {
  PinnedFingerprintQuery,
  StudioCertificateCheckDeps,
  StudioCertificateRequest,
  StudioCertificateVerifier,
  StudioPeerCertificate,
} from './certificate';
export { STUDIO_DEV_URL_ENV, studioDevServerUrl } from './dev-server';
export type { DevServerLog } from './dev-server';
export { forwardedRequestHeaders, forwardedResponseHeaders, HOP_BY_HOP_HEADERS } from './headers';
export {
  BACKEND_API_PREFIX,
  createStudioOrigin,
  DEFAULT_STUDIO_HOST,
  DEV_SERVER_FAILURE_LABEL,
  PROXY_FAILURE_LABEL,
  STUDIO_SCHEME,
  StudioOrigin,
  UNKNOWN_STUDIO_ORIGIN_BODY,
} from './origin';
export type { StudioFetch, StudioOriginDeps, StudioRequestHandler, StudioRoute } from './origin';
export {
  createStudioHeaderFilter,
  installStudioProtocolHandler,
  isUnderAddress,
  setupSession,
  STUDIO_PARTITION_PREFIX,
  studioPartition,
  StudioSlots,
} from './session';
export type {
  SetupSessionDeps,
  StudioResponseHeaderFilter,
  StudioResponseHeadersDetails,
  StudioSessions,
  StudioSessionTrust,
  StudioSlot,
  StudioSlotsDeps,
  StudioWebSession,
} from './session';

export {
  BackendFetch,
  CertificateRefusedError,
  CONNECT_TIMEOUT_MS,
  MAX_REDIRECTS,
  untouchedNodeBody,
} from './backend-fetch';
export type { BackendFetchDeps, BackendFetchInit } from './backend-fetch';
export { backendRequestHeaders, pageResponseHeaders, HOP_BY_HOP_HEADERS } from './headers';
export { certificateCheckFor, describeCertificate } from './peer-certificate';
export { CERT_VERDICT, NET_ERROR } from './types';
export type { CertificateCheckRequest, CertificateVerifier, PeerCertificate } from './types';

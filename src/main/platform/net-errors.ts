// The engine's network errors: the names it reports them by and their numbers, one table for
// every engine (load failures, certificate verdicts, the forwarder's own refusals).

/** The engine's numbers of the network errors a host may tell apart, by name. */
export const NET_ERRORS = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_EMPTY_RESPONSE: -324,
} as const);

export type NetErrorName = keyof typeof NET_ERRORS;

/** The ones the host's own code reports, by the names it uses for them. */
export const NET_ERROR = Object.freeze({
  certAuthorityInvalid: NET_ERRORS.ERR_CERT_AUTHORITY_INVALID,
  certCommonNameInvalid: NET_ERRORS.ERR_CERT_COMMON_NAME_INVALID,
  certDateInvalid: NET_ERRORS.ERR_CERT_DATE_INVALID,
  certInvalid: NET_ERRORS.ERR_CERT_INVALID,
  failed: NET_ERRORS.ERR_FAILED,
} as const);

const NAMES: ReadonlyMap<number, NetErrorName> = new Map(
  Object.entries(NET_ERRORS).map(([name, code]) => [code, name as NetErrorName]),
);

/** The number of an error text ("net::ERR_CONNECTION_REFUSED" or "ERR_CONNECTION_REFUSED" → -102); ERR_FAILED's when unknown. */
export function netErrorCode(description: string): number {
  const name = description.replace(/^net::/, '');
  return Object.hasOwn(NET_ERRORS, name) ? NET_ERRORS[name as NetErrorName] : NET_ERRORS.ERR_FAILED;
}

/** The name of an error number (-202 → "ERR_CERT_AUTHORITY_INVALID"); undefined for one not in the table. */
export function netErrorName(code: number): NetErrorName | undefined {
  return NAMES.get(code);
}

// How a host ssh asks about is named in the consent window.

/** ssh names a host as "{name} ({address})". */
const NAME_AND_ADDRESS = /^(.+) \(([^()]+)\)$/;

/**
 * The host as the consent window shows it: ssh's "{name} ({address})" with the address left out when it is
 * the name again (a target given as an address); any other text as ssh gave it.
 */
export function hostKeyDisplayName(host: string): string {
  const parts = NAME_AND_ADDRESS.exec(host);
  if (parts && parts[1] === parts[2]) return parts[1]!;
  return host;
}

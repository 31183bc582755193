import { ALLOWED_LOCALHOST_HOSTS } from '../trust';

// The hosts are compared after the URL standard's normalisation, so "LOCALHOST" and "0x7f000001" count and
// "localhost." or "127.0.0.1.example" do not.
function localhostUrl(text: string, schemes: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return schemes.includes(url.protocol) && ALLOWED_LOCALHOST_HOSTS.has(url.hostname);
}

/** An https URL on localhost or 127.0.0.1: the only kind of address `--url` accepts. */
export function isHttpsLocalhostUrl(text: string): boolean {
  return localhostUrl(text, ['https:']);
}

/** An http or https URL on localhost or 127.0.0.1: the only kind of broker address accepted. */
export function isHttpLocalhostUrl(text: string): boolean {
  return localhostUrl(text, ['http:', 'https:']);
}

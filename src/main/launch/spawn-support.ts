// Pure pieces of the local backend start: the command line of `vandrel studio`, the
// local reading of a ready event's address, and the cleaning of output
// lines for the window's CLI log.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pemFingerprint } from '../trust';
import { checkLocalHttpsUrl, type HandshakeFailureReason } from '../../../runtime/shared/cli-events';
import { ACCEPT_ANONYMOUS_USAGE_OPTION } from '../../../runtime/shared/cli-contract';

/** How much of the standard-error tail an error page shows. */
export const STDERR_ROW_CHARS = 1024;
export const STUDIO_HOST = '127.0.0.1';

/** The arguments of `vandrel studio` for a workspace (its real path) and a broker address. */
export function studioArgs(workspace: string, brokerUrl: string, acceptAnonymousUsage: boolean): string[] {
  const args = ['studio', workspace, '--port', 'auto', '--host', STUDIO_HOST, '--broker-url', brokerUrl];
  if (acceptAnonymousUsage) args.push(ACCEPT_ANONYMOUS_USAGE_OPTION);
  return args;
}

// OSC: ESC ] up to BEL or ESC \. CSI: ESC [, parameters 0-9 ; ?, intermediates blank to /, a final @ to ~.
// eslint-disable-next-line no-control-regex -- terminal escapes are control characters
const OSC_RE = /\u001b\][\s\S]*?(?:\u0007|\u001b\\)/g;
// eslint-disable-next-line no-control-regex -- terminal escapes are control characters
const CSI_RE = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

/** A line without its terminal colour and title sequences, as the log window shows it. */
export function stripTerminalEscapes(line: string): string {
  return line.replace(OSC_RE, '').replace(CSI_RE, '');
}

/** The last part of the standard-error tail for an error page, or "(empty)". */
export function stderrRow(tail: string): string {
  return tail === '' ? '(empty)' : tail.slice(-STDERR_ROW_CHARS);
}

export type LocalReadyCheck =
  | { readonly ok: true; readonly url: string }
  | { readonly ok: false; readonly reason: HandshakeFailureReason; readonly value: string };

/**
 * The local reading of a ready event's `url`: text, a URL, https on localhost or 127.0.0.1. A backend on
 * this machine is ours, so credentials and the port are left to the load; the text is used unchanged.
 */
export function checkLocalReadyUrl(url: unknown): LocalReadyCheck {
  const checked = checkLocalHttpsUrl(url);
  return checked.ok ? { ok: true, url: checked.url } : checked;
}

/**
 * A text with the password of any URL in it masked, for the log and the error page: a backend address or
 * a broker address may carry one, and neither place is meant to keep secrets.
 */
export function maskUrlPasswords(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*):[^\s/?#@]*@/gi, '$1:***@');
}

/**
 * The workspace folder's real path: links followed, a relative path taken from `cwd`. Throws an Error
 * with the system's message, or "not a directory" for anything but a folder.
 */
export function resolveWorkspaceDir(workspacePath: string, cwd: string): string {
  const real = fs.realpathSync(path.resolve(cwd, workspacePath));
  if (!fs.statSync(real).isDirectory()) throw new Error('not a directory');
  return real;
}

/** Whether the CA file is simply absent (as opposed to present but unreadable or unsafe). */
export function caFileMissing(caPath: string): boolean {
  if (caPath === '') return true;
  try {
    fs.lstatSync(caPath);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

/** The pinned fingerprint of a PEM text that holds a certificate, else null. */
export function caFingerprint(pem: string): string | null {
  const fingerprint = pemFingerprint(pem);
  if (fingerprint === null) return null;
  try {
    new X509Certificate(pem);
  } catch {
    return null;
  }
  return fingerprint;
}

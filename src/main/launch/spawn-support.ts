// Pure pieces of the local backend start: the command line and environment of `vandrel studio`, the
// topology runtime preference, the local reading of a ready event's address, and the cleaning of output
// lines for the window's CLI log.
import fs from 'node:fs';
import path from 'node:path';
import { HANDSHAKE_FAILURES, type HandshakeFailureReason } from './cli-events';

export const ACCEPT_ANONYMOUS_USAGE_OPTION = '--accept-anonymous-usage';
export const TOPOLOGY_RUNTIME_ENV = 'VANDREL_TOPOLOGY_RUNTIME';
export const RUST_TOPOLOGY_RUNTIME = 'rust';
export const CLI_EMBEDDED_ENV = 'VANDREL_CLI_RUN_EMBEDDED';
/** Source tag of the local CLI's relayed output in the host log. */
export const CLI_LOG_TAG = '[vandrel] ';
/** How much of the standard-error tail an error page shows. */
export const STDERR_ROW_CHARS = 1024;
export const STUDIO_HOST = '127.0.0.1';

/** The topology runtime the environment asks for, trimmed and in lower case; null when unset or blank. */
export function topologyRuntimeFromEnv(env: NodeJS.ProcessEnv): string | null {
  const value = env[TOPOLOGY_RUNTIME_ENV];
  if (typeof value !== 'string') return null;
  const runtime = value.trim().toLowerCase();
  return runtime === '' ? null : runtime;
}

/**
 * The environment for a local backend given the stored preference: a value the user set in the
 * environment always wins; otherwise the preference adds the Rust runtime. The input is never changed.
 */
export function withTopologyRuntime(env: NodeJS.ProcessEnv, preferRust: boolean): NodeJS.ProcessEnv {
  if (!preferRust || topologyRuntimeFromEnv(env) !== null) return env;
  return { ...env, [TOPOLOGY_RUNTIME_ENV]: RUST_TOPOLOGY_RUNTIME };
}

export interface RustRuntimeState {
  readonly enabled: boolean;
  /** The environment decides, so the start page's switch has no effect. */
  readonly fromEnv: boolean;
}

export function rustRuntimeState(env: NodeJS.ProcessEnv, preferRust: boolean): RustRuntimeState {
  const runtime = topologyRuntimeFromEnv(env);
  if (runtime !== null) return Object.freeze({ enabled: runtime === RUST_TOPOLOGY_RUNTIME, fromEnv: true });
  return Object.freeze({ enabled: preferRust, fromEnv: false });
}

/** The host's whole environment plus the embedded-mode marker, then the topology runtime preference. */
export function studioChildEnv(env: NodeJS.ProcessEnv, preferRust: boolean): NodeJS.ProcessEnv {
  return withTopologyRuntime({ ...env, [CLI_EMBEDDED_ENV]: '1' }, preferRust);
}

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

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/**
 * The local reading of a ready event's `url`: text, a URL, https on localhost or 127.0.0.1. A backend on
 * this machine is ours, so credentials and the port are left to the load; the text is used unchanged.
 */
export function checkLocalReadyUrl(url: unknown): LocalReadyCheck {
  if (typeof url !== 'string') return { ok: false, reason: HANDSHAKE_FAILURES.readyMissingUrl, value: '' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: HANDSHAKE_FAILURES.readyUrlInvalid, value: url };
  }
  if (parsed.protocol !== 'https:' || !LOCAL_HOSTS.has(parsed.hostname)) {
    return { ok: false, reason: HANDSHAKE_FAILURES.readyUrlNotLocalHttps, value: url };
  }
  return { ok: true, url };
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

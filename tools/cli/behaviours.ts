// Failure behaviours of the stand-in, chosen by VANDREL_STANDIN_* variables so that the
// application's tests can drive every path of the start-up protocol with the real child.
import { CA_FILE_SHAPES, type CaFileShape } from './ca-shapes';
import type { ConfigEnv } from './paths';

export const STANDIN_MODES = Object.freeze(['ready', 'error', 'exit', 'silent', 'line'] as const);
export type StandinMode = (typeof STANDIN_MODES)[number];

export const STANDIN_ENV = Object.freeze({
  mode: 'VANDREL_STANDIN_MODE',
  errorCode: 'VANDREL_STANDIN_ERROR_CODE',
  errorMessage: 'VANDREL_STANDIN_ERROR_MESSAGE',
  eventLine: 'VANDREL_STANDIN_EVENT_LINE',
  exitCode: 'VANDREL_STANDIN_EXIT_CODE',
  readyDelayMs: 'VANDREL_STANDIN_READY_DELAY_MS',
  exitAfterReadyMs: 'VANDREL_STANDIN_EXIT_AFTER_READY_MS',
  ignoreSigterm: 'VANDREL_STANDIN_IGNORE_SIGTERM',
  noise: 'VANDREL_STANDIN_NOISE',
  crlf: 'VANDREL_STANDIN_CRLF',
  splitEvent: 'VANDREL_STANDIN_SPLIT_EVENT',
  readyHost: 'VANDREL_STANDIN_READY_HOST',
  readyUserinfo: 'VANDREL_STANDIN_READY_USERINFO',
  readyPath: 'VANDREL_STANDIN_READY_PATH',
  foreignCa: 'VANDREL_STANDIN_FOREIGN_CA',
  noCa: 'VANDREL_STANDIN_NO_CA',
  caFile: 'VANDREL_STANDIN_CA_FILE',
  initFail: 'VANDREL_STANDIN_INIT_FAIL',
  initMessage: 'VANDREL_STANDIN_INIT_MESSAGE',
  version: 'VANDREL_STANDIN_VERSION',
  protocol: 'VANDREL_STANDIN_PROTOCOL',
  record: 'VANDREL_STANDIN_RECORD',
  afterReadyLine: 'VANDREL_STANDIN_AFTER_READY_LINE',
  afterReadyLineMs: 'VANDREL_STANDIN_AFTER_READY_LINE_MS',
  requireConsent: 'VANDREL_STANDIN_REQUIRE_CONSENT',
  requireRuntime: 'VANDREL_STANDIN_REQUIRE_TOPOLOGY_RUNTIME',
  termDelayMs: 'VANDREL_STANDIN_TERM_DELAY_MS',
} as const);

export const DEFAULT_VERSION = '1.4.0';
export const DEFAULT_ERROR_CODE = 'port_in_use';

export interface Behaviour {
  readonly mode: StandinMode;
  readonly errorCode: string;
  readonly errorMessage: string | null;
  readonly eventLine: string;
  /** Exit status of `error`, `exit`, the exit after ready and failed init; null for the default. */
  readonly exitCode: number | null;
  readonly readyDelayMs: number;
  readonly exitAfterReadyMs: number | null;
  readonly ignoreSigterm: boolean;
  readonly noise: boolean;
  readonly crlf: boolean;
  readonly splitEvent: boolean;
  readonly readyHost: 'localhost' | '127.0.0.1';
  readonly readyUserinfo: string | null;
  readonly readyPath: string;
  readonly foreignCa: boolean;
  readonly noCa: boolean;
  /** What the commands that do not serve leave as ca.pem: the CA, or a shape a client must refuse. */
  readonly caFile: CaFileShape;
  readonly initFail: 'stdout' | 'stderr' | null;
  readonly initMessage: string;
  /** Text after "dorazoridov-uve" in `--version`; empty prints a text without any version. */
  readonly version: string;
  /** What `studio --embedded-protocol` prints; empty prints nothing (an older CLI). */
  readonly protocol: string;
  readonly recordFile: string | null;
  /** A line printed on stdout some time after ready (a late event, or a malformed one). */
  readonly afterReadyLine: string | null;
  readonly afterReadyLineMs: number;
  /** Without --accept-anonymous-usage, answer with the error event consent_required. */
  readonly requireConsent: boolean;
  /** Unless VANDREL_TOPOLOGY_RUNTIME has this value, answer with topology_runtime_missing. */
  readonly requireRuntime: string | null;
  /** How long a stop signal takes to end the process (a slow shutdown). */
  readonly termDelayMs: number;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function whole(name: string, value: string | undefined, min: number, max: number): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value.trim());
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined || value === '') return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
}

/** Reads the behaviour from the environment; a misspelt value fails loudly instead of passing as the default. */
export function behaviourFromEnv(env: ConfigEnv): Behaviour {
  const E = STANDIN_ENV;
  const readyPath = env[E.readyPath] ?? '/';
  if (!readyPath.startsWith('/')) throw new Error(`${E.readyPath} must begin with "/"`);
  return Object.freeze({
    mode: oneOf(E.mode, env[E.mode], STANDIN_MODES, 'ready'),
    errorCode: env[E.errorCode] ?? DEFAULT_ERROR_CODE,
    errorMessage: env[E.errorMessage] ?? null,
    eventLine: env[E.eventLine] ?? '',
    exitCode: whole(E.exitCode, env[E.exitCode], 0, 255),
    readyDelayMs: whole(E.readyDelayMs, env[E.readyDelayMs], 0, 3_600_000) ?? 0,
    exitAfterReadyMs: whole(E.exitAfterReadyMs, env[E.exitAfterReadyMs], 0, 3_600_000),
    ignoreSigterm: flag(env[E.ignoreSigterm]),
    noise: flag(env[E.noise]),
    crlf: flag(env[E.crlf]),
    splitEvent: flag(env[E.splitEvent]),
    readyHost: oneOf(E.readyHost, env[E.readyHost], ['localhost', '127.0.0.1'] as const, 'localhost'),
    readyUserinfo: env[E.readyUserinfo] || null,
    readyPath,
    foreignCa: flag(env[E.foreignCa]),
    noCa: flag(env[E.noCa]),
    caFile: oneOf(E.caFile, env[E.caFile], CA_FILE_SHAPES, 'pem'),
    initFail: env[E.initFail]
      ? oneOf(E.initFail, env[E.initFail], ['stdout', 'stderr'] as const, 'stderr')
      : null,
    initMessage: env[E.initMessage] ?? 'workspace init failed: the topology service refused the request',
    version: env[E.version] ?? DEFAULT_VERSION,
    protocol: env[E.protocol] ?? '1',
    recordFile: env[E.record] || null,
    afterReadyLine: env[E.afterReadyLine] ?? null,
    afterReadyLineMs: whole(E.afterReadyLineMs, env[E.afterReadyLineMs], 0, 3_600_000) ?? 200,
    requireConsent: flag(env[E.requireConsent]),
    requireRuntime: env[E.requireRuntime] || null,
    termDelayMs: whole(E.termDelayMs, env[E.termDelayMs], 0, 3_600_000) ?? 0,
  });
}

// The remote preflight: one round trip that asks the far side whether the CLI is on a login shell's
// PATH, which version it is, which event protocol it speaks and whether its CA file is readable, so that
// a missing or broken CLI is reported as such instead of as a silent timeout. Also what the error page
// says for each finding, and for a CA that could not be fetched or read.
import { CLI_EVENT_PROTOCOL, parseRemoteCliVersion } from '../shared/cli-events';
import { messageOf } from '../shared/errors';
import {
  cliWhere,
  INSTALL_COMMAND,
  INSTALL_DOCS_URL,
  typedForYou,
  type CliHostKind,
} from '../shared/failures';
import type { Logger } from '../shared/log';
import { REMOTE_CA_PATH, RemoteCaFetchError } from './remote-ca';
import type { RemoteCommandRunner } from './ssh-runner';

export const PREFLIGHT_TIMEOUT_MS = 120_000;

export const CA_FETCH_FAILED_TITLE = "Could not fetch the VM's CA certificate";
export const CA_PARSE_HINT =
  'The fetched CA was not a single certificate — check for shell profile output (an echo in ~/.bashrc) on the VM, then Retry.';
export const LOCAL_CA_FAILED_TITLE = 'Could not load the --remote-ca file';
export const LOCAL_CA_HINT =
  'It must be one PEM certificate, owned by you with restrictive permissions, and not a symlink.';

/** What the preflight found. */
export interface PreflightResult {
  readonly cliFound: boolean;
  readonly cliVersion: string | null;
  /** The event protocol version the CLI speaks; null for a CLI older than the protocol. */
  readonly cliEvents: number | null;
  readonly caFound: boolean;
}

/**
 * The preflight command, one line, run in a login shell; it always exits with status 0. The line feed
 * first ends whatever a login script printed without one, so the first marker is a whole line.
 */
export const PREFLIGHT_CMD =
  'echo; if command -v vandrel >/dev/null 2>&1; then echo VANDREL_PREFLIGHT_CLI=1; set -f; ' +
  'echo VANDREL_PREFLIGHT_VERSION=$(PYTHON_DISABLE_UPDATE_CHECK=1 vandrel --version 2>/dev/null); ' +
  'echo VANDREL_PREFLIGHT_EVENTS=$(PYTHON_DISABLE_UPDATE_CHECK=1 vandrel studio --embedded-protocol 2>/dev/null); ' +
  'set +f; else echo VANDREL_PREFLIGHT_CLI=0; fi; ' +
  `[ -r ${REMOTE_CA_PATH} ] && echo VANDREL_PREFLIGHT_CA=1 || echo VANDREL_PREFLIGHT_CA=0; true`;

const CLI_RE = /^VANDREL_PREFLIGHT_CLI=([01])\s*$/m;
const VERSION_RE = /^VANDREL_PREFLIGHT_VERSION=(.*)$/m;
const EVENTS_RE = /^VANDREL_PREFLIGHT_EVENTS=(\d{1,4})\s*$/m;
const CA_RE = /^VANDREL_PREFLIGHT_CA=([01])\s*$/m;

/** The result in the preflight's output, wherever its markers stand; null when the CLI or CA line is missing. */
export function parsePreflightOutput(stdout: unknown): PreflightResult | null {
  if (typeof stdout !== 'string') return null;
  const cli = CLI_RE.exec(stdout);
  const ca = CA_RE.exec(stdout);
  if (!cli || !ca) return null;
  const version = VERSION_RE.exec(stdout);
  const events = EVENTS_RE.exec(stdout);
  return Object.freeze({
    cliFound: cli[1] === '1',
    cliVersion: version ? parseRemoteCliVersion(version[1]) : null,
    cliEvents: events ? Number(events[1]) : null,
    caFound: ca[1] === '1',
  });
}

/**
 * Runs the preflight through the runner. Never fails: a transport failure is logged and answers null
 * (inconclusive), and the launch's next steps report what is wrong.
 */
export async function preflightRemoteCliWith(
  runner: RemoteCommandRunner,
  log?: Pick<Logger, 'warn'>,
): Promise<PreflightResult | null> {
  try {
    return parsePreflightOutput((await runner(PREFLIGHT_CMD)).stdout);
  } catch (error) {
    log?.warn(`remote CLI preflight failed: ${messageOf(error)}`);
    return null;
  }
}

/** A preflight finding that stops the launch: what the error page says. Rows are always empty. */
export interface PreflightProblem {
  readonly title: string;
  readonly hint: string;
  /** Typed into a terminal on the remote side by the page's terminal button. */
  readonly terminalCommand: string;
  readonly rows: readonly (readonly [string, string])[];
}

/** The problem the preflight shows, or null when the launch may go on (also when it was inconclusive). */
export function classifyPreflight(
  result: PreflightResult | null,
  host: CliHostKind,
): PreflightProblem | null {
  if (!result) return null;
  const where = cliWhere(host);
  if (!result.cliFound) {
    return Object.freeze({
      title: `The VandrelLabs CLI is not installed ${where}`,
      hint:
        `No \`vandrel\` command is on a login shell's PATH ${where}. Install the CLI there with ` +
        `\`${INSTALL_COMMAND}\` (other ways: ${INSTALL_DOCS_URL} ). ${typedForYou(INSTALL_COMMAND)}`,
      terminalCommand: INSTALL_COMMAND,
      rows: Object.freeze([]),
    });
  }
  if (result.cliVersion === null) {
    return Object.freeze({
      title: `The VandrelLabs CLI does not run ${where}`,
      hint:
        `\`vandrel --version\` printed no version ${where}, so the installation is broken. Open Terminal ` +
        `opens a shell there: run it to see why, reinstall the CLI — see ${INSTALL_DOCS_URL} — then Retry.`,
      terminalCommand: 'vandrel --version',
      rows: Object.freeze([]),
    });
  }
  return null;
}

/** The CLI's version when it is too old to speak the event protocol, else null. */
export function outdatedCliVersion(result: PreflightResult | null): string | null {
  if (!result || !result.cliFound || result.cliVersion === null) return null;
  if (result.cliEvents !== null && result.cliEvents >= CLI_EVENT_PROTOCOL) return null;
  return result.cliVersion;
}

/** The error page's row for an outdated CLI, or no rows. */
export function installedRow(outdated: string | null): readonly (readonly [string, string])[] {
  return outdated ? [['Installed CLI', outdated]] : [];
}

export interface CaFetchProblem {
  readonly title: string;
  readonly hint: string;
}

/** Title and hint for a CA fetch that failed, given the preflight when the fetch command ran (else null). */
export function classifyCaFetchPreflight(result: PreflightResult | null): CaFetchProblem {
  if (result && !result.caFound) {
    return Object.freeze({
      title: 'The VandrelLabs CLI created no certificates on the VM',
      hint:
        'The CLI creates its certificates when it runs, and it just ran without leaving a CA certificate ' +
        'behind — its configuration directory is probably not writable. Open Terminal opens a shell there ' +
        'to look into it.',
    });
  }
  if (result) {
    return Object.freeze({
      title: "Could not read the VM's CA certificate",
      hint:
        'The certificate exists but only a login shell can locate it — VANDREL_CONFIG_DIR or ' +
        'XDG_CONFIG_HOME is probably set in a profile file that plain ssh commands do not read. Export it ' +
        'in ~/.bashrc as well, then Retry.',
    });
  }
  return Object.freeze({
    title: CA_FETCH_FAILED_TITLE,
    hint:
      'The CLI creates its certificates when it runs: run any `vandrel` command once on the VM (Open ' +
      'Terminal opens a shell there), then Retry.',
  });
}

/** One error page: what a failed remote start shows. */
export interface RemoteFailurePage {
  readonly title: string;
  readonly rows: readonly (readonly [string, string])[];
  readonly hint: string;
  /** The terminal button: a command typed for the user, null for a plain shell; absent for none. */
  readonly terminalCommand?: string | null;
}

/** The page of a preflight problem for an SSH target. */
export function preflightFailurePage(problem: PreflightProblem, target: string): RemoteFailurePage {
  return Object.freeze({
    title: problem.title,
    rows: Object.freeze([['Target', target] as const, ...problem.rows]),
    hint: problem.hint,
    terminalCommand: problem.terminalCommand,
  });
}

/**
 * The page of a CA that could not be pinned, once the error was found not to be an ssh failure of its
 * own (an unreachable host or an untrusted host key say so in their own words). `preflight` is the
 * connection's preflight result; `fromLocalFile` when the CA was the user's own file.
 */
export function caFailurePage(
  error: unknown,
  target: string,
  preflight: PreflightResult | null,
  fromLocalFile: boolean,
): RemoteFailurePage {
  const rows = Object.freeze([['Target', target] as const, ['Reason', messageOf(error)] as const]);
  if (error instanceof RemoteCaFetchError) {
    const { title, hint } = classifyCaFetchPreflight(error.commandRan ? preflight : null);
    return Object.freeze({ title, rows, hint, ...(error.commandRan ? { terminalCommand: null } : {}) });
  }
  if (fromLocalFile) return Object.freeze({ title: LOCAL_CA_FAILED_TITLE, rows, hint: LOCAL_CA_HINT });
  return Object.freeze({ title: CA_FETCH_FAILED_TITLE, rows, hint: CA_PARSE_HINT });
}

// What the error page says when a studio backend does not start: one explanation per failure the CLI
// reports, one for failures it leaves unexplained, the standing hints of the local start pages, and the
// reading of a failed probe of the backend's address. The texts are the same for a CLI on this machine,
// on an SSH host ("the VM") or in a WSL distribution; only the place and the setup command change.
import { vendorAddresses } from './build-settings';
import type { CliErrorRecord } from './cli-events';

export type CliHostKind = 'local' | 'ssh' | 'wsl';

export type LaunchChoiceAction = 'terminal' | 'accept-anonymous';

/** An alternative way on, offered below the hint. */
export interface LaunchChoice {
  readonly heading: string;
  readonly text: string;
  readonly button: string;
  readonly action: LaunchChoiceAction;
}

export interface LaunchFailure {
  /** The page's heading; also the status bar's error text for failures the CLI reported. */
  readonly title: string;
  readonly hint: string;
  /** Typed into a terminal for the user by the page's terminal button; null opens a plain shell. */
  readonly terminalCommand: string | null;
  readonly choices?: readonly LaunchChoice[];
}

export const ORGANIZATION_COMMAND = 'vandrel auth organization set --it';
export const UPGRADE_COMMAND = 'vandrel upgrade';
export const INSTALL_DOCS_URL = vendorAddresses().installDocsUrl;
export const PRIVACY_POLICY_URL = vendorAddresses().privacyPolicyUrl;
export const INSTALL_COMMAND = `curl -fsSL ${vendorAddresses().installScriptUrl} | bash`;

export const LAUNCH_HINT = "This app must be launched via the VandrelLabs CLI (e.g. 'vandrel studio').";
export const CERT_HINT = "To generate certificates, run 'vandrel studio' in a terminal, then click Retry.";
export const LOAD_HINT =
  'Check that the VandrelLabs backend is running and reachable. Usually this means launching via "vandrel studio".';
export const SPAWN_HINT =
  "Make sure the 'vandrel' CLI is installed and on your PATH, or set VANDREL_CLI to its absolute path.";

export const ACCEPT_ANONYMOUS_BUTTON = 'Accept and run anonymously';

const WHERE = Object.freeze({
  local: 'on this machine',
  ssh: 'on the VM',
  wsl: 'in the WSL distro',
} as const);
const SETUP = Object.freeze({
  local: 'vandrel setup',
  ssh: 'vandrel setup --no-browser',
  wsl: 'vandrel setup',
} as const);
const CLOUD_UNREACHABLE_TITLE = Object.freeze({
  local: 'VandrelLabs cannot be reached',
  ssh: 'VandrelLabs cannot be reached from the VM',
  wsl: 'VandrelLabs cannot be reached from the WSL distro',
} as const);

/** Where the CLI runs, as the texts say it. */
export function cliWhere(host: CliHostKind): string {
  return WHERE[host];
}

/** The setup command for that place; an SSH host has no browser to sign in with. */
export function setupCommand(host: CliHostKind): string {
  return SETUP[host];
}

/** The caption of the page's terminal button for the command it types. */
export function terminalActionLabel(command: string | null): string {
  if (command === null) return 'Open Terminal';
  if (command.startsWith('vandrel setup')) return 'Run setup in Terminal';
  if (command === ORGANIZATION_COMMAND) return 'Choose organization in Terminal';
  if (command === UPGRADE_COMMAND) return 'Update in Terminal';
  if (command === INSTALL_COMMAND) return 'Run install in Terminal';
  return 'Open Terminal';
}

/** The sentence that tells the user the button types the command and what to do next. */
export function typedForYou(command: string | null): string {
  return `"${terminalActionLabel(command)}" types the command for you: press Enter to run it, then Retry.`;
}

function failure(
  title: string,
  hint: string,
  terminalCommand: string | null,
  choices?: LaunchChoice[],
): LaunchFailure {
  const record: LaunchFailure = choices
    ? { title, hint, terminalCommand, choices: Object.freeze(choices.map((c) => Object.freeze(c))) }
    : { title, hint, terminalCommand };
  return Object.freeze(record);
}

type Explain = (host: CliHostKind, where: string, setup: string) => LaunchFailure;

// A Map, so that a code such as "constructor" or "__proto__" cannot find something it was not given.
const REPORTED = new Map<string, Explain>([
  [
    'consent_required',
    (_host, where, setup) =>
      failure(`Nobody is signed in ${where}`, 'VandrelStudio runs signed in, or anonymously:', setup, [
        {
          heading: 'Sign in',
          text:
            `Sign in or sign up. Needed to run VandrelTopology. The button types \`${setup}\` in a terminal ` +
            `${where}: press Enter to run it, then Retry.`,
          button: terminalActionLabel(setup),
          action: 'terminal',
        },
        {
          heading: 'Run anonymously',
          text:
            'Use VandrelStudio without an account; VandrelTopology is not available. VandrelLabs collects ' +
            'anonymous usage data to improve its products. No personal or sensitive information is collected. ' +
            `Privacy Policy: ${PRIVACY_POLICY_URL}`,
          button: ACCEPT_ANONYMOUS_BUTTON,
          action: 'accept-anonymous',
        },
      ]),
  ],
  [
    'no_default_organization',
    (_host, where) =>
      failure(
        `No default organization is set ${where}`,
        `The CLI is signed in ${where} but has no default organization. Choose one with ` +
          `\`${ORGANIZATION_COMMAND}\`. ${typedForYou(ORGANIZATION_COMMAND)}`,
        ORGANIZATION_COMMAND,
      ),
  ],
  [
    'not_authorized',
    (_host, where, setup) =>
      failure(
        `VandrelStudio is not authorized ${where}`,
        `The CLI's sign-in ${where} was not accepted or has expired. Check it with \`${setup}\`. ${typedForYou(setup)}`,
        setup,
      ),
  ],
  [
    'cloud_unreachable',
    (host, where) =>
      failure(
        CLOUD_UNREACHABLE_TITLE[host],
        `The CLI checks with VandrelLabs online before it starts VandrelStudio. Check the network and proxy ` +
          `settings ${where}, then Retry.`,
        null,
      ),
  ],
  [
    'port_in_use',
    (_host, where) =>
      failure(
        `The VandrelStudio port is busy ${where}`,
        'Retry picks another port. A port you chose yourself has to be freed first.',
        null,
      ),
  ],
  [
    'workspace_conflict',
    () =>
      failure(
        'The folder is inside another VandrelTopology workspace',
        'Open the workspace that contains it, or choose a folder outside of it.',
        null,
      ),
  ],
  [
    'topology_runtime_missing',
    (_host, where, setup) =>
      failure(
        `VandrelTopology is not installed ${where}`,
        `Install it with \`${setup}\`. ${typedForYou(setup)}`,
        setup,
      ),
  ],
  [
    'tls_material_missing',
    (_host, where) =>
      failure(
        `The CLI's certificates cannot be used ${where}`,
        'The CLI creates its certificates when it runs; the files it has are missing or not private to this ' +
          'user. See the reason above, then Retry.',
        null,
      ),
  ],
]);

/** The error codes explained by their own text; any other code gets the generic one. */
export const KNOWN_CLI_ERROR_CODES = Object.freeze([...REPORTED.keys()]);

/** The explanation of a failure the CLI reported with an error event. */
export function cliErrorFailure(record: CliErrorRecord, host: CliHostKind): LaunchFailure {
  const where = cliWhere(host);
  const explain = REPORTED.get(record.code);
  if (explain) return explain(host, where, setupCommand(host));
  return failure(
    `The VandrelLabs CLI could not start VandrelStudio ${where}`,
    'See the reason above. Open Terminal opens a shell there to look into it.',
    null,
  );
}

export type SilentFailureKind = 'exited' | 'timeout';

/**
 * The explanation of a start the CLI did not explain: it exited, or never said it was ready. An outdated
 * CLI (known only to remote starts) cannot report why, so the advice is to update it.
 */
export function cliSilentFailure(
  host: CliHostKind,
  what: SilentFailureKind,
  outdated = false,
): LaunchFailure {
  const where = cliWhere(host);
  const title =
    what === 'exited'
      ? `The VandrelLabs CLI exited before VandrelStudio started ${where}`
      : `VandrelStudio did not start in time ${where}`;
  if (outdated) {
    return failure(
      title,
      `The CLI ${where} is an older version that cannot say why; its output is above. Update it with ` +
        `\`${UPGRADE_COMMAND}\`, or finish its setup by following the installation instructions: ` +
        `${INSTALL_DOCS_URL} . ${typedForYou(UPGRADE_COMMAND)}`,
      UPGRADE_COMMAND,
    );
  }
  const setup = setupCommand(host);
  return failure(
    title,
    `The CLI did not say why; its output is above. \`${setup}\` checks the installation step by step. ` +
      typedForYou(setup),
    setup,
  );
}

export interface ProbeFailureText {
  readonly title: string;
  readonly hint: string;
}

const PROBE_FAILURES = Object.freeze([
  {
    needles: ['err_cert', 'certificate'],
    title: 'VandrelStudio cannot start: certificate not trusted',
    hint: CERT_HINT,
  },
  {
    needles: ['err_connection_refused', 'econnrefused', 'err_connection_reset'],
    title: 'VandrelStudio cannot start: backend not responding',
    hint: LOAD_HINT,
  },
] as const);

/** Title and hint for a failed probe of the backend's address, from the probe's reason text. */
export function classifyProbeFailure(reason: string): ProbeFailureText {
  const text = String(reason).toLowerCase();
  for (const { needles, title, hint } of PROBE_FAILURES) {
    if (needles.some((needle) => text.includes(needle))) return Object.freeze({ title, hint });
  }
  return Object.freeze({ title: 'VandrelStudio cannot start: backend unreachable', hint: LOAD_HINT });
}

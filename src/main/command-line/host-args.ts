import { CLI_VALUE_FLAGS, VERSION_FLAG, type CliValueFlag } from './flags';

/** The host's own flags. Values are null when not given (`--flag=` with nothing after it counts as not given). */
export interface HostArgs {
  readonly url: string | null;
  readonly caCert: string | null;
  readonly path: string | null;
  readonly brokerUrl: string | null;
  readonly version: boolean;
}

type ValueField = Exclude<keyof HostArgs, 'version'>;

const FIELD_OF: Readonly<Record<CliValueFlag, ValueField>> = Object.freeze({
  '--url': 'url',
  '--ca-cert': 'caCert',
  '--path': 'path',
  '--broker-url': 'brokerUrl',
});

function valueFlag(arg: string): CliValueFlag | null {
  return (CLI_VALUE_FLAGS as readonly string[]).includes(arg) ? (arg as CliValueFlag) : null;
}

/**
 * Reads the host's flags, left to right. Never fails: a value flag at the very end is ignored, unknown
 * `--` arguments (the remote flags among them) are skipped, and the first positional argument is the
 * workspace folder unless a `--path` says otherwise. Element 0 (the executable) is always skipped, and
 * under the development launcher so is the first positional (the application's own path).
 */
export function parseArgs(argv: readonly string[], defaultApp: boolean): HostArgs {
  const values: Record<ValueField, string | null> = { url: null, caCert: null, path: null, brokerUrl: null };
  let version = false;
  let appPathPending = defaultApp;
  let pathFromFlag = false;

  const set = (field: ValueField, value: string): void => {
    values[field] = value;
    if (field === 'path') pathFromFlag = true;
  };

  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === VERSION_FLAG) {
      version = true;
      continue;
    }
    const spaced = valueFlag(arg);
    if (spaced !== null) {
      // The next argument is the value whatever it looks like, empty or not: `--url ""` is a bad
      // address to refuse, never a flag quietly dropped.
      if (i + 1 < argv.length) set(FIELD_OF[spaced], argv[++i] as string);
      continue;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const joined = eq === -1 ? null : valueFlag(arg.slice(0, eq));
      if (joined !== null && eq + 1 < arg.length) set(FIELD_OF[joined], arg.slice(eq + 1));
      continue;
    }
    if (appPathPending) {
      appPathPending = false;
      continue;
    }
    if (values.path === null && !pathFromFlag) values.path = arg;
  }
  return Object.freeze({ ...values, version });
}

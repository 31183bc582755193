/**
 * Turns an argument list into one frozen settings object or throws. A single left-to-right pass
 * sorts the arguments into option values, flags and positionals, and only then are the values
 * checked and defaults filled in. An unknown option is therefore reported before a bad port,
 * wherever the two stand.
 */
export interface StudioArgs {
  readonly workspace: string | null;
  /** 0 for "auto". */
  readonly port: number;
  readonly host: string;
  readonly brokerUrl: string | null;
  readonly advertisedBrokerUrl: string | null;
  readonly acceptAnonymousUsage: boolean;
  readonly embeddedProtocol: boolean;
}

const VALUE_OPTIONS = Object.freeze(['--port', '--host', '--broker-url', '--advertised-broker-url'] as const);
const FLAG_OPTIONS = Object.freeze(['--accept-anonymous-usage', '--embedded-protocol'] as const);
const LISTEN_HOSTS = Object.freeze(['127.0.0.1', 'localhost'] as const);

function parsePort(text: string): number {
  if (text === 'auto') return 0;
  // The pattern comes first because Number alone would accept "1e3" or "0x50". Five digits still
  // admit 65536 to 99999, hence the upper bound. Typed "0" is refused, so a port of 0 can only
  // mean "auto".
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`--port must be "auto" or a port from 1 to 65535, got "${text}"`);
  }
  return Number(text);
}

function parseUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a URL: "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https URL, got "${text}"`);
  }
  return text;
}

/** Parses the arguments after `studio`. Throws with a message for the user. */
export function parseStudioArgs(argv: readonly string[]): StudioArgs {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const positional: string[] = [];
  let onlyPositional = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (onlyPositional || !arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    if (arg === '--') {
      onlyPositional = true;
      continue;
    }
    // Only the first "=" splits, so a URL value keeps those in its query.
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if ((VALUE_OPTIONS as readonly string[]).includes(name)) {
      // The next argument is taken even if it starts with a dash: "--host --port" makes "--port"
      // the host, which the host check then refuses. Past the end it is undefined, while "--port="
      // gives an empty string that parsePort rejects.
      const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined) throw new Error(`${name} needs a value`);
      // A repeated option overwrites the earlier value, so the last one wins.
      values.set(name, value);
    } else if ((FLAG_OPTIONS as readonly string[]).includes(name) && eq === -1) {
      flags.add(name);
    } else {
      throw new Error(`unknown option ${arg}`);
    }
  }
  if (positional.length > 1) throw new Error(`expected at most one workspace, got ${positional.length}`);
  const host = values.get('--host') ?? '127.0.0.1';
  if (!(LISTEN_HOSTS as readonly string[]).includes(host)) {
    throw new Error(`--host must be one of ${LISTEN_HOSTS.join(', ')} (the studio serves loopback only)`);
  }
  const broker = values.get('--broker-url');
  const advertised = values.get('--advertised-broker-url');
  return Object.freeze({
    workspace: positional[0] ?? null,
    port: parsePort(values.get('--port') ?? 'auto'),
    host,
    brokerUrl: broker === undefined ? null : parseUrl('--broker-url', broker),
    advertisedBrokerUrl: advertised === undefined ? null : parseUrl('--advertised-broker-url', advertised),
    acceptAnonymousUsage: flags.has('--accept-anonymous-usage'),
    embeddedProtocol: flags.has('--embedded-protocol'),
  });
}

// The parts of the vendor CLI's contract that every backend start shares, local or remote: the
// embedded-mode marker, the topology runtime preference and the anonymous-usage option.
export const ACCEPT_ANONYMOUS_USAGE_OPTION = '--accept-anonymous-usage';
export const TOPOLOGY_RUNTIME_ENV = 'VANDREL_TOPOLOGY_RUNTIME';
export const RUST_TOPOLOGY_RUNTIME = 'rust';
export const CLI_EMBEDDED_ENV = 'VANDREL_CLI_RUN_EMBEDDED';
/** Source tag of the local CLI's relayed output in the host log. */
export const CLI_LOG_TAG = '[vandrel] ';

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

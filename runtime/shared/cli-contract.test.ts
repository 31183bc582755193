/*
 * Checks how an environment value and the stored preference combine into a backend's topology
 * runtime. Each table row feeds one input to withTopologyRuntime and rustRuntimeState, so the
 * variable handed to the child and the reported state are held against the same case.
 */
import { describe, expect, it } from 'vitest';
import {
  rustRuntimeState,
  studioChildEnv,
  topologyRuntimeFromEnv,
  withTopologyRuntime,
} from './cli-contract';

describe('topology runtime', () => {
  it.each([
    // env value, preference, child's value, enabled, fromEnv
    [undefined, false, undefined, false, false],
    [undefined, true, 'rust', true, false],
    ['   ', true, 'rust', true, false],
    [' Rust ', false, ' Rust ', true, true],
    ['python', true, 'python', false, true],
  ] as const)('env %j with preference %s', (value, prefer, childValue, enabled, fromEnv) => {
    const env: NodeJS.ProcessEnv =
      value === undefined ? { PATH: '/bin' } : { VANDREL_TOPOLOGY_RUNTIME: value };
    // A copy is needed for the last check: withTopologyRuntime can return its input object itself,
    // so comparing env with the result would not show a change made in place.
    const before = { ...env };
    expect(withTopologyRuntime(env, prefer).VANDREL_TOPOLOGY_RUNTIME).toBe(childValue);
    expect(rustRuntimeState(env, prefer)).toEqual({ enabled, fromEnv });
    expect(env).toEqual(before);
  });

  it('reads the variable trimmed and in lower case, none when blank', () => {
    expect(topologyRuntimeFromEnv({ VANDREL_TOPOLOGY_RUNTIME: ' RUST\t' })).toBe('rust');
    expect(topologyRuntimeFromEnv({ VANDREL_TOPOLOGY_RUNTIME: '' })).toBeNull();
    expect(topologyRuntimeFromEnv({})).toBeNull();
  });

  it('adds the embedded marker to the whole environment, then the preference', () => {
    const env = studioChildEnv({ HOME: '/h', PATH: '/bin' }, true);
    expect(env).toEqual({
      HOME: '/h',
      PATH: '/bin',
      VANDREL_CLI_RUN_EMBEDDED: '1',
      VANDREL_TOPOLOGY_RUNTIME: 'rust',
    });
  });
});

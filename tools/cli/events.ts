// The one-line JSON events of the embedded start-up protocol.
export const CLI_EVENT_PROTOCOL = 1;

export function readyEventLine(url: string): string {
  return JSON.stringify({ version: CLI_EVENT_PROTOCOL, event: 'ready', url });
}

export function errorEventLine(code: string, message: string | null): string {
  return JSON.stringify({
    version: CLI_EVENT_PROTOCOL,
    event: 'error',
    code,
    ...(message === null ? {} : { message }),
  });
}

/**
 * Lines that look like JSON or carry terminal escapes but are not events: a reader that
 * takes any of them for an event is wrong. Objects go to standard error only, where
 * nothing is interpreted; standard output in embedded mode never carries another object.
 */
export const NOISE_LINES = Object.freeze({
  stdout: [
    'vandrel studio (stand-in) starting',
    '[1, 2]',
    '{not json',
    '"{\\"version\\":1,\\"event\\":\\"ready\\"}"',
    'null',
    '\u001b[32minfo\u001b[0m loading topology',
    '\u001b]0;vandrel\u0007title set',
  ],
  stderr: [
    'warning: stand-in CLI, not for production',
    '{"version":1,"event":"error","code":"port_in_use"}',
    '{"level":"debug","msg":"broker probe"}',
  ],
} as const);

import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  appendTail,
  brokerArgument,
  busyPortsRow,
  cleanLogLine,
  demoForwarderArgs,
  forwarderArgs,
  forwardLabels,
  hostKeyTrusted,
  isCertificateReason,
  ownBusyPorts,
  parseListeningPorts,
  probeListeningArgs,
  PROBE_COMMAND,
  remoteStudioCommand,
  sshStartLabel,
  studioChannelArgs,
  tailRow,
  trustHostKeyArgs,
  tunnelClassificationText,
} from './remote-support';
import { SSH_BASE_OPTS } from './ssh-options';

const OPTS = ['-o', 'A=1'];
const PORTS = { studioLocal: 41001, studioRemote: 41002, brokerTlsLocal: 41003, brokerPlaintextLocal: 41004 };

describe('ssh argument lists', () => {
  it.each([
    [
      'forwarder',
      forwarderArgs(OPTS, PORTS, 'alice@vm'),
      [
        ...OPTS,
        '-o',
        'ServerAliveInterval=30',
        '-o',
        'ExitOnForwardFailure=yes',
        '-N',
        '-L',
        '127.0.0.1:41001:127.0.0.1:41002',
        '-L',
        '127.0.0.1:41003:127.0.0.1:50443',
        '-L',
        '127.0.0.1:41004:127.0.0.1:50051',
        '--',
        'alice@vm',
      ],
    ],
    [
      'host key trust run',
      trustHostKeyArgs('alice@vm'),
      [
        '-o',
        'StrictHostKeyChecking=ask',
        ...SSH_BASE_OPTS.slice(2),
        '-o',
        'ClearAllForwardings=yes',
        '--',
        'alice@vm',
        'true',
      ],
    ],
    [
      'demo probe',
      probeListeningArgs(OPTS, 'vm'),
      [...OPTS, '-o', 'ClearAllForwardings=yes', '--', 'vm', PROBE_COMMAND],
    ],
    [
      'demo forwarder',
      demoForwarderArgs(OPTS, [3000, 8443], 'vm'),
      [
        ...OPTS,
        '-o',
        'ServerAliveInterval=30',
        '-N',
        '-L',
        '127.0.0.1:3000:127.0.0.1:3000',
        '-L',
        '127.0.0.1:8443:127.0.0.1:8443',
        '--',
        'vm',
      ],
    ],
    [
      'command channel',
      studioChannelArgs(OPTS, 'vm', "echo 'x'"),
      [
        ...OPTS,
        '-o',
        'ServerAliveInterval=30',
        '-o',
        'ClearAllForwardings=yes',
        '-tt',
        '--',
        'vm',
        "bash -lc 'echo '\\''x'\\'''",
      ],
    ],
  ])('%s', (_name, args, expected) => {
    expect(args).toEqual(expected);
  });

  it('the probe command is the exact text with the demo ports', () => {
    expect(PROBE_COMMAND).toBe(
      `bash -c 'for p in 3000 8443; do (exec 3<>/dev/tcp/127.0.0.1/$p) 2>/dev/null && echo "open $p"; done'`,
    );
  });
});

describe('the remote backend command', () => {
  const tls = { scheme: 'https', remotePort: 50443, localPort: 50443 } as const;
  it.each([
    ['same ports: only the broker URL', tls, ' --broker-url https://localhost:50443'],
    [
      'dynamic TLS: the advertised URL names the local port',
      { ...tls, localPort: 41003 },
      ' --broker-url https://localhost:50443 --advertised-broker-url https://localhost:41003',
    ],
    [
      'dynamic plaintext',
      { scheme: 'http', remotePort: 50051, localPort: 41004 } as const,
      ' --broker-url http://localhost:50051 --advertised-broker-url http://localhost:41004',
    ],
  ])('%s', (_name, choice, expected) => {
    expect(brokerArgument(choice)).toBe(expected);
  });

  it.each([
    [
      null,
      false,
      'VANDREL_CLI_RUN_EMBEDDED=1 vandrel studio --port 41002 --host 127.0.0.1 --broker-url https://localhost:50443',
    ],
    [
      '/home/a/my ws',
      true,
      "VANDREL_CLI_RUN_EMBEDDED=1 vandrel studio '/home/a/my ws' --port 41002 --host 127.0.0.1 --broker-url https://localhost:50443 --accept-anonymous-usage",
    ],
  ])('workspace %s, consent %s', (workspace, consent, expected) => {
    expect(remoteStudioCommand(workspace, 41002, tls, consent)).toBe(expected);
  });

  it('a workspace with spaces reaches the program as one argument through bash -lc and the login shell', () => {
    const command = remoteStudioCommand('/tmp/a b', 41002, tls, false).replace(
      'VANDREL_CLI_RUN_EMBEDDED=1 vandrel',
      'printf "%s\\n"',
    );
    const channel = studioChannelArgs([], 'vm', command).at(-1) ?? '';
    // sshd hands the last argument to the user's shell with -c, as one text.
    const run = spawnSync('/bin/sh', ['-c', channel], { encoding: 'utf8' });
    expect(run.stdout.split('\n')).toEqual([
      'studio',
      '/tmp/a b',
      '--port',
      '41002',
      '--host',
      '127.0.0.1',
      '--broker-url',
      'https://localhost:50443',
      '',
    ]);
  });
});

describe('parsers and small helpers', () => {
  it.each([
    ['', []],
    ['open 8443\nopen 3000\n', [3000, 8443]],
    ['open 3000  \r\n', [3000]],
    ['open 22\nopen 3000x\n open 8443\nopen 8443\n', [8443]],
    ['banner\nopen 3000', [3000]],
  ])('parseListeningPorts(%j)', (output, ports) => {
    expect(parseListeningPorts(output)).toEqual(ports);
  });

  it.each([
    ['\u001b[31mred\u001b[0m\r', 'red'],
    ['\u001b]0;title\u0007text\r\r', 'text'],
    ['\u001b]2;t\u001b\\a\u001b[?25lb', 'ab'],
    ['keep\rinside', 'keep\rinside'],
    ['{"version":1}', '{"version":1}'],
  ])('cleanLogLine(%j)', (line, clean) => {
    expect(cleanLogLine(line)).toBe(clean);
  });

  it('tails keep their last characters; rows show the last 1024 or "(empty)"', () => {
    expect(appendTail('abc', 'def', 4)).toBe('cdef');
    expect(tailRow('')).toBe('(empty)');
    expect(tailRow('x'.repeat(1000) + 'y'.repeat(100))).toBe('x'.repeat(924) + 'y'.repeat(100));
  });

  it.each([
    [{ code: 0, timedOut: false, error: null, stderr: '' }, true],
    [{ code: 255, timedOut: false, error: null, stderr: 'Permission denied (publickey).' }, true],
    [{ code: 255, timedOut: false, error: null, stderr: 'Host key verification failed.' }, false],
    [
      {
        code: 255,
        timedOut: false,
        error: null,
        stderr: '@ WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED! @',
      },
      false,
    ],
    [{ code: null, timedOut: true, error: null, stderr: '' }, false],
    [{ code: null, timedOut: false, error: new Error('ENOENT'), stderr: '' }, false],
    [{ code: null, timedOut: false, error: null, stderr: '' }, false],
  ])('hostKeyTrusted(%j) is %s', (outcome, trusted) => {
    expect(hostKeyTrusted(outcome)).toBe(trusted);
  });

  it.each([
    ['net::ERR_CERT_AUTHORITY_INVALID', true],
    ['self-signed Certificate', true],
    ['net::ERR_FAILED', true],
    ['net::ERR_CONNECTION_REFUSED', false],
  ])('isCertificateReason(%j)', (reason, cert) => {
    expect(isCertificateReason(reason)).toBe(cert);
  });

  it.each([
    [{ target: 'a@vm', workspace: '/w/x', port: null }, 'a@vm:/w/x'],
    [{ target: 'a@vm', workspace: null, port: 8080 }, 'a@vm:8080'],
    [{ target: 'a@vm', workspace: null, port: null }, 'a@vm:~'],
  ])('sshStartLabel(%j)', (config, label) => {
    expect(sshStartLabel(config)).toBe(label);
  });

  it('the tunnel is classified without the refusals of its forwarded channels', () => {
    const tail =
      'channel 3: open failed: connect failed: Connection refused\n' +
      'channel 4: open failed: connect failed: Connection refused\n' +
      'Connection to 127.0.0.1 closed by remote host.\n';
    expect(tunnelClassificationText(tail)).toBe('Connection to 127.0.0.1 closed by remote host.\n');
    expect(tunnelClassificationText('ssh: connect to host vm port 22: Connection refused')).toBe(
      'ssh: connect to host vm port 22: Connection refused',
    );
  });

  it('busy ports: only the forwarder’s own, each once, labelled', () => {
    const labels = forwardLabels(PORTS);
    const busy = ownBusyPorts([41003, 9999, 41003, 41001], labels);
    expect(busy).toEqual([41003, 41001]);
    expect(busyPortsRow(busy, labels)).toBe('41003 (broker TLS), 41001 (studio)');
  });
});

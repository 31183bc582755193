/*
 * Checks the ssh option blocks, the shell quoting and the log redactor both against literal
 * expected values and by handing the results to real programs. `run` starts the ssh client once to
 * print its effective settings and /bin/sh once for each quoted text, so the tests need both
 * installed. The platform table names its platform in each row, so the win32 branch and the other
 * one are covered whatever the host is.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  posixSingleQuote,
  redactSshLine,
  sshBaseOpts,
  SSH_BASE_OPTS,
  SSH_LONG_LIVED_OPTS,
  SSH_NO_FORWARD_OPTS,
  type SshHostKeyPolicy,
} from './ssh-options';

/**
 * Resolves with the collected output and rejects on a non-zero exit or a timeout. execFile starts
 * no shell of its own, so the only shell that parses the quoted text is the /bin/sh named below.
 */
const run = promisify(execFile);

describe('sshBaseOpts', () => {
  it.each<[NodeJS.Platform, SshHostKeyPolicy, string[]]>([
    [
      'linux',
      'strict',
      [
        '-o',
        'StrictHostKeyChecking=yes',
        '-o',
        'ConnectTimeout=30',
        '-o',
        'NumberOfPasswordPrompts=1',
        '-o',
        'GatewayPorts=no',
      ],
    ],
    [
      'darwin',
      'ask',
      [
        '-o',
        'StrictHostKeyChecking=ask',
        '-o',
        'ConnectTimeout=30',
        '-o',
        'NumberOfPasswordPrompts=1',
        '-o',
        'GatewayPorts=no',
      ],
    ],
    [
      'win32',
      'accept-new',
      [
        '-o',
        'StrictHostKeyChecking=accept-new',
        '-o',
        'BatchMode=yes',
        '-o',
        'ConnectTimeout=30',
        '-o',
        'GatewayPorts=no',
      ],
    ],
    [
      'win32',
      'strict',
      [
        '-o',
        'StrictHostKeyChecking=yes',
        '-o',
        'BatchMode=yes',
        '-o',
        'ConnectTimeout=30',
        '-o',
        'GatewayPorts=no',
      ],
    ],
  ])('%s, %s', (platform, policy, expected) => {
    const opts = sshBaseOpts(policy, platform);
    expect(opts).toEqual(expected);
    expect(Object.isFrozen(opts)).toBe(true);
  });

  it('refuses a policy it does not know rather than writing it into the options', () => {
    // The cast gets a plain string past the type. ssh itself accepts StrictHostKeyChecking=no and
    // would then stop refusing unknown hosts, so the lookup has to fail at run time and not only
    // at compile time.
    expect(() => sshBaseOpts('no' as SshHostKeyPolicy)).toThrow('unknown host key policy: no');
  });

  it('fixed blocks are frozen and exact', () => {
    expect(SSH_BASE_OPTS).toEqual(sshBaseOpts('strict'));
    expect(SSH_LONG_LIVED_OPTS).toEqual(['-o', 'ServerAliveInterval=30']);
    expect(SSH_NO_FORWARD_OPTS).toEqual(['-o', 'ClearAllForwardings=yes']);
    for (const block of [SSH_BASE_OPTS, SSH_LONG_LIVED_OPTS, SSH_NO_FORWARD_OPTS]) {
      expect(Object.isFrozen(block)).toBe(true);
    }
  });

  // ssh -G prints the configuration it would use without connecting; it shows that the real client reads
  // the blocks as meant and that options added after them cannot relax them.
  it('the real ssh client keeps the blocks over later options', async () => {
    // `-F /dev/null` keeps the user's ssh config out of the result. The three options after the
    // blocks contradict them, for example ConnectTimeout=1 against 30, and lose because ssh keeps
    // the first value it reads.
    const { stdout } = await run(
      'ssh',
      [
        '-F',
        '/dev/null',
        '-G',
        ...SSH_BASE_OPTS,
        ...SSH_LONG_LIVED_OPTS,
        ...SSH_NO_FORWARD_OPTS,
        ...['-o', 'StrictHostKeyChecking=no', '-o', 'GatewayPorts=yes', '-o', 'ConnectTimeout=1'],
        '--',
        'alice@vm',
      ],
      { timeout: 10_000 },
    );
    // Splits at the first blank only, so a value may contain blanks: "connecttimeout 30" becomes
    // the key connecttimeout with the value 30.
    const settings = new Map(
      stdout.split('\n').map((line) => [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)]),
    );
    expect(
      Object.fromEntries(
        [
          'stricthostkeychecking',
          'connecttimeout',
          'numberofpasswordprompts',
          'gatewayports',
          'serveraliveinterval',
          'clearallforwardings',
        ].map((k) => [k, settings.get(k)]),
      ),
    ).toEqual({
      stricthostkeychecking: 'true',
      connecttimeout: '30',
      numberofpasswordprompts: '1',
      gatewayports: 'no',
      serveraliveinterval: '30',
      clearallforwardings: 'yes',
    });
  });
});

describe('posixSingleQuote', () => {
  // An empty string still gives a pair of quotes, since without them the argument would vanish
  // from the command. The object without a prototype makes String() throw and so reaches the
  // fallback.
  it.each<[unknown, string]>([
    ["it's", "'it'\\''s'"],
    ['', "''"],
    ["'", "''\\'''"],
    ['a b', "'a b'"],
    [42, "'42'"],
    [null, "'null'"],
    [Object.create(null), "'[object Object]'"],
  ])('%j -> %s', (value, quoted) => expect(posixSingleQuote(value)).toBe(quoted));

  it("writes it's as nine characters", () => {
    expect([...posixSingleQuote("it's")]).toEqual(["'", 'i', 't', "'", '\\', "'", "'", 's', "'"]);
  });

  const echoThroughShell = async (text: string): Promise<string> => {
    // `%s` makes printf write the text as plain data with no line break added. Text that fell
    // apart into two words would come back joined, "a b" as "ab", so the comparison notices it.
    const { stdout } = await run('/bin/sh', ['-c', `printf %s ${posixSingleQuote(text)}`], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    return stdout;
  };

  it.each([
    "it's",
    "''",
    '\\',
    '$(touch /nonexistent/x)',
    '`id`',
    '$HOME ${PATH}',
    'a\nb\tc',
    '*?[a]',
    '-n',
    '%s %d',
    '; exit 3',
    '"',
    '!',
  ])('round-trips %j through /bin/sh', async (text) => {
    expect(await echoThroughShell(text)).toBe(text);
  });

  it('round-trips arbitrary text through /bin/sh as one word', async () => {
    // NUL cannot be part of an argument at all; lone surrogates have no UTF-8 form.
    const text = fc
      .oneof(
        fc.string({ unit: 'binary', maxLength: 60 }),
        fc.string({ unit: fc.constantFrom(...'\'"\\$`!*?[]{}()<>|&; \t\n~#=%-'), maxLength: 30 }),
      )
      .filter((s) => !s.includes('\0') && !/\p{Cs}/u.test(s));
    // Each run starts a shell process, which is why the number of runs is far below that of the
    // in-memory properties.
    await fc.assert(
      fc.asyncProperty(text, async (s) => {
        expect(await echoThroughShell(s)).toBe(s);
      }),
      { numRuns: 200 },
    );
  });
});

describe('redactSshLine', () => {
  // The passes run in order: in the tab row "with@sign" is masked first, then the -i pass replaces
  // the whole path, leaving one [redacted] and the original tab. A host name without "@" is left
  // as it is.
  it.each([
    [
      'ssh -i /home/alice/.ssh/id_ed25519 -o ProxyCommand=/tmp/proxy-1.sh -- alice@vm.example.com true',
      'ssh -i [redacted] -o ProxyCommand=[redacted] -- [redacted]@[redacted] true',
    ],
    ['ssh -oIdentityFile=/keys/k1 -- bob@10.0.0.7', 'ssh -oIdentityFile=[redacted] -- [redacted]@[redacted]'],
    ['ssh -i\t/k/with@sign host', 'ssh -i\t[redacted] host'],
    [
      'alice@vm-1.internal: Permission denied (publickey).',
      '[redacted]@[redacted]: Permission denied (publickey).',
    ],
    [
      'ssh: connect to host vm port 22: Connection refused',
      'ssh: connect to host vm port 22: Connection refused',
    ],
    ['', ''],
  ])('%j', (line, redacted) => expect(redactSshLine(line)).toBe(redacted));
});

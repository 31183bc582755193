/*
 * Pins down the validators and record builders for remote connections, first with tables of
 * accepted and refused values, then with properties over generated input. The tables read a
 * failure through `errorOf` and compare the exact message; the properties run through `outcome`,
 * which lets a documented message pass and reports anything else thrown. Both halves share the
 * message builders at the top, so a changed wording has to be changed there too. Accepted values,
 * listing paths excepted, must also pass `assertShellSafe`, which rejects a leading hyphen and
 * shell metacharacters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  makeRemoteConfig,
  optionalToken,
  parseCloudConnectRequest,
  parseQuickConnectInput,
  validateAwsInstanceId,
  validateAwsProfile,
  validateAwsRegion,
  validateGcpInstance,
  validateGcpProject,
  validateGcpZone,
  validateRemoteListingPath,
  validateRemoteWorkspacePath,
  validateSshProxy,
  validateSshTarget,
  validateSshUser,
  validateWslDistro,
  withRemoteConfig,
} from './targets';

/**
 * Expected whenever Quick Connect input holds more than one word after an optional "ssh", or when
 * the remaining word starts with a hyphen.
 */
const OPTS = 'Only user@host is supported here — put options like -p or -i in ~/.ssh/config';
/**
 * These builders put the refused value at the end exactly as given, so an exact comparison also
 * proves that it was not trimmed or escaped: "vm\n" must come back with its line break.
 */
const badTarget = (t: string) => `SSH target must match [user@]host (ASCII letters, digits, . _ -): ${t}`;
const dashTarget = (t: string) => `SSH target must not start with '-' (could be parsed as an option): ${t}`;
const badPathChars = (p: string) =>
  `remote workspace path contains disallowed characters (allowed: letters, digits, . _ / space -): ${p}`;

/**
 * Returns the message of what `fn` throws, or undefined when it throws nothing. A validator that
 * wrongly accepts a value therefore fails the comparison with the expected message instead of
 * passing unnoticed.
 */
function errorOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    // Without this check a thrown string or plain object would show up only as a confusing missing
    // message.
    expect(err).toBeInstanceOf(Error);
    return (err as Error).message;
  }
  return undefined;
}

describe('validateSshTarget', () => {
  // The last row sits on the length limit: 320 characters pass and 321 are refused below. Capitals
  // are allowed in the host part only, so Host-1.Example passes here while Alice@vm is refused.
  it.each(['vm', 'alice@vm', 'user@example.com', 'a.b_c-d@Host-1.Example', '10.0.0.1', 'x'.repeat(320)])(
    'accepts %s unchanged',
    (target) => expect(validateSshTarget(target)).toBe(target),
  );

  // Where a value breaks several rules, the row fixes which one is reported. A colon is outside
  // the allowed set, which rules out both a port suffix and a bracketed IPv6 address.
  it.each<[unknown, string]>([
    ['', 'SSH target must be a non-empty string'],
    [undefined, 'SSH target must be a non-empty string'],
    [42, 'SSH target must be a non-empty string'],
    ['x'.repeat(321), 'SSH target is too long'],
    // length is checked before the leading hyphen
    ['-' + 'x'.repeat(320), 'SSH target is too long'],
    ['-oProxyCommand=touch /tmp/x', dashTarget('-oProxyCommand=touch /tmp/x')],
    ['Alice@vm', badTarget('Alice@vm')],
    ['alice@vm:22', badTarget('alice@vm:22')],
    ['[::1]', badTarget('[::1]')],
    ['a@b@c', badTarget('a@b@c')],
    ['@vm', badTarget('@vm')],
    ['alice@', badTarget('alice@')],
    ['vm;id', badTarget('vm;id')],
    ['vm\n', badTarget('vm\n')],
    ['vm $(id)', badTarget('vm $(id)')],
    ['vmé', badTarget('vmé')],
  ])('refuses %j', (target, message) => expect(errorOf(() => validateSshTarget(target))).toBe(message));
});

describe('validateWslDistro', () => {
  // The 5000-character row shows that distro names have no length limit at that size, unlike ssh
  // targets, which stop at 320.
  it.each(['Ubuntu', 'Ubuntu-22.04', 'my_distro.v2', 'D'.repeat(5000)])('accepts %s', (d) =>
    expect(validateWslDistro(d)).toBe(d),
  );

  // "-d" consists solely of allowed characters, so the plain-name check alone would let it
  // through; the separate hyphen rule is what refuses it.
  it.each<[unknown, string]>([
    ['', 'WSL distro name must be a non-empty string'],
    [null, 'WSL distro name must be a non-empty string'],
    ['-d', "WSL distro name must not start with '-' (could be parsed as an option): -d"],
    ['Ubuntu 22.04', 'WSL distro name must be a plain name (ASCII letters, digits, . _ -): Ubuntu 22.04'],
    ['a&b', 'WSL distro name must be a plain name (ASCII letters, digits, . _ -): a&b'],
  ])('refuses %j', (d, message) => expect(errorOf(() => validateWslDistro(d))).toBe(message));
});

describe('parseQuickConnectInput', () => {
  // Surrounding and repeated blanks are dropped, then one leading "ssh", and what remains must be
  // a single word. A user name is optional, as the "vm" row shows.
  it.each([
    ['alice@vm', 'alice@vm'],
    ['ssh alice@vm', 'alice@vm'],
    ['  \tssh   alice@vm \n', 'alice@vm'],
    ['vm', 'vm'],
    // only the first "ssh" is the command; a second one is a host called ssh
    ['ssh ssh', 'ssh'],
  ])('%j gives %s', (input, target) => expect(parseQuickConnectInput(input)).toBe(target));

  // The order of the steps shows in the messages. "ssh vm;id" quotes just "vm;id", so the command
  // word is gone before the target is validated, and "-vm" gets the advice about options rather
  // than the target's own hyphen message. A lone "ssh" counts as no input.
  it.each<[unknown, string]>([
    [42, 'quick connect input must be a string'],
    [null, 'quick connect input must be a string'],
    ['', 'Enter a host as user@host'],
    ['   ', 'Enter a host as user@host'],
    ['ssh', 'Enter a host as user@host'],
    [' ssh ', 'Enter a host as user@host'],
    ['-p 22 vm', OPTS],
    ['alice@vm -p 22', OPTS],
    ['ssh -p 22 vm', OPTS],
    ['-vm', OPTS],
    ['alice@vm bob@vm', OPTS],
    ['Alice@vm', badTarget('Alice@vm')],
    ['ssh vm;id', badTarget('vm;id')],
  ])('refuses %j', (input, message) => expect(errorOf(() => parseQuickConnectInput(input))).toBe(message));
});

describe('validateRemoteWorkspacePath', () => {
  // ".." is refused as a whole path segment only, so "..b" and "b.." are ordinary names. The last
  // row is a slash plus 1023 letters, 1024 characters in all, which is the longest path accepted.
  it.each([
    '/home/a/..b',
    '/home/a/./b',
    '/home/a/b..',
    '/srv/my project',
    'relative/dir',
    '/',
    '/' + 'a'.repeat(1023),
  ])('accepts %s', (p) => expect(validateRemoteWorkspacePath(p)).toBe(p));

  // The array row matters because String(['/a']) is "/a": a check that converted first would
  // accept it. A tilde is refused here although the listing paths below accept it.
  it.each<[unknown, string]>([
    ['', 'remote workspace path must be a non-empty string'],
    [['/a'], 'remote workspace path must be a non-empty string'],
    ['/' + 'a'.repeat(1024), 'remote workspace path is too long'],
    ['-rf', "remote workspace path must not start with '-' (could be parsed as an option): -rf"],
    ['~', badPathChars('~')],
    ['~/proj', badPathChars('~/proj')],
    ["/it's", badPathChars("/it's")],
    ['/a/$(id)', badPathChars('/a/$(id)')],
    ['/a\nb', badPathChars('/a\nb')],
    ['/a\\b', badPathChars('/a\\b')],
    ['/home/a/../b', "remote workspace path must not contain '..': /home/a/../b"],
    ['..', "remote workspace path must not contain '..': .."],
    ['/a/..', "remote workspace path must not contain '..': /a/.."],
    ['../x', "remote workspace path must not contain '..': ../x"],
  ])('refuses %j', (p, message) => expect(errorOf(() => validateRemoteWorkspacePath(p))).toBe(message));
});

describe('validateRemoteListingPath', () => {
  // Listing paths are far looser than workspace paths: quotes, "$(id)", tabs and ".." all pass. An
  // accepted value may therefore hold live shell syntax and must be quoted before it goes into a
  // shell command.
  it.each(['~', '~/proj', "/it's here", '/a/$(id)', '/a\tb', '/x/../y', '/' + 'a'.repeat(4095)])(
    'accepts %j',
    (p) => expect(validateRemoteListingPath(p)).toBe(p),
  );

  // Unlike the workspace messages, these do not repeat the path. The control characters refused
  // here are NUL, line feed and carriage return; a tab is accepted above. With the slash, the long
  // row has 4097 characters, one over the limit.
  it.each<[unknown, string]>([
    ['', 'remote path must be a non-empty string'],
    [7, 'remote path must be a non-empty string'],
    ['/' + 'a'.repeat(4096), 'remote path is too long'],
    ['-la', "remote path must not start with '-'"],
    ['/a\0b', 'remote path must not contain control characters'],
    ['/a\nb', 'remote path must not contain control characters'],
    ['/a\rb', 'remote path must not contain control characters'],
  ])('refuses %j', (p, message) => expect(errorOf(() => validateRemoteListingPath(p))).toBe(message));
});

describe('shell-safe tokens', () => {
  // Keyed by function name so that a table row can name its validator as text, which also appears
  // in the test title, while `Name` lets the compiler catch a misspelt one.
  const validators = {
    validateAwsInstanceId,
    validateAwsRegion,
    validateAwsProfile,
    validateGcpProject,
    validateGcpZone,
    validateGcpInstance,
    validateSshUser,
  } as const;
  type Name = keyof typeof validators;

  // Many rows sit on a limit: instance ids with 8 and 17 hex digits, a profile of 64 characters,
  // projects of 6 ("my-pro") and 30 (1 + 28 + 1) characters, and a VM name of 63. A project may
  // also carry a domain prefix ending in a colon.
  it.each<[Name, string]>([
    ['validateAwsInstanceId', 'i-0abc123d'],
    ['validateAwsInstanceId', 'i-0abc123def4567890'],
    ['validateAwsInstanceId', 'mi-0123456789abcdef0'],
    ['validateAwsRegion', 'eu-north-1'],
    ['validateAwsRegion', 'us-gov-west-1'],
    ['validateAwsProfile', 'default'],
    ['validateAwsProfile', 'dev.team@corp_1'],
    ['validateAwsProfile', 'p'.repeat(64)],
    ['validateGcpProject', 'my-project-123'],
    ['validateGcpProject', 'my-pro'],
    ['validateGcpProject', 'a' + 'b'.repeat(28) + 'c'],
    ['validateGcpProject', 'example.com:my-project'],
    ['validateGcpZone', 'europe-north1-a'],
    ['validateGcpZone', 'us-central12-f'],
    ['validateGcpInstance', 'a'],
    ['validateGcpInstance', 'vm-1'],
    ['validateGcpInstance', 'v'.repeat(63)],
    ['validateSshUser', 'ec2-user'],
    ['validateSshUser', 'a.b_c'],
  ])('%s accepts %s', (name, value) => expect(validators[name](value)).toBe(value));

  // The counterparts just outside those limits: 7 and 18 hex digits, a 5-character project, a
  // 65-character profile and a 64-character VM name. There is no separate message for length, so
  // an overlong token is reported as having the wrong shape. "--profile" uses only allowed
  // characters and is caught by the hyphen rule alone.
  it.each<[Name, unknown, string]>([
    ['validateAwsInstanceId', '', 'AWS instance id must be a non-empty string'],
    ['validateAwsInstanceId', 'i-0abc123', 'AWS instance id must look like i-0abc123def456789: i-0abc123'],
    [
      'validateAwsInstanceId',
      'i-0ABC123DEF',
      'AWS instance id must look like i-0abc123def456789: i-0ABC123DEF',
    ],
    [
      'validateAwsInstanceId',
      'i-0abc123d;touch x',
      'AWS instance id must look like i-0abc123def456789: i-0abc123d;touch x',
    ],
    [
      'validateAwsInstanceId',
      'i-' + 'a'.repeat(18),
      `AWS instance id must look like i-0abc123def456789: i-${'a'.repeat(18)}`,
    ],
    ['validateAwsRegion', 'EU-north-1', 'AWS region must look like eu-north-1: EU-north-1'],
    ['validateAwsRegion', 'eu-north-12', 'AWS region must look like eu-north-1: eu-north-12'],
    ['validateAwsRegion', 'eu-1', 'AWS region must look like eu-north-1: eu-1'],
    ['validateAwsRegion', 'eu-north-1\n', 'AWS region must look like eu-north-1: eu-north-1\n'],
    [
      'validateAwsProfile',
      '--profile',
      "AWS profile must not start with '-' (could be parsed as an option): --profile",
    ],
    [
      'validateAwsProfile',
      'a b',
      'AWS profile must look like a profile name (letters, digits, . _ @ -): a b',
    ],
    [
      'validateAwsProfile',
      'p'.repeat(65),
      `AWS profile must look like a profile name (letters, digits, . _ @ -): ${'p'.repeat(65)}`,
    ],
    ['validateGcpProject', 'my-pr', 'GCP project must look like my-project-123: my-pr'],
    ['validateGcpProject', 'My-project', 'GCP project must look like my-project-123: My-project'],
    ['validateGcpProject', 'project-', 'GCP project must look like my-project-123: project-'],
    ['validateGcpZone', 'europe-north-a', 'GCP zone must look like europe-north1-a: europe-north-a'],
    ['validateGcpZone', 'europe-north123-a', 'GCP zone must look like europe-north1-a: europe-north123-a'],
    [
      'validateGcpInstance',
      'vm-',
      'GCP instance must look like a VM name (lowercase letters, digits, -): vm-',
    ],
    [
      'validateGcpInstance',
      '1vm',
      'GCP instance must look like a VM name (lowercase letters, digits, -): 1vm',
    ],
    [
      'validateGcpInstance',
      'v'.repeat(64),
      `GCP instance must look like a VM name (lowercase letters, digits, -): ${'v'.repeat(64)}`,
    ],
    ['validateSshUser', null, 'SSH user must be a non-empty string'],
    ['validateSshUser', 'Alice', 'SSH user must look like a login name: Alice'],
    ['validateSshUser', '-l', "SSH user must not start with '-' (could be parsed as an option): -l"],
  ])('%s refuses %j', (name, value, message) => expect(errorOf(() => validators[name](value))).toBe(message));

  it('optionalToken maps absent, null and empty to null and validates the rest', () => {
    // An empty string counts as absent here, whereas required tokens such as the instance id
    // refuse it. A non-empty value gets no such leniency: the validator's own error comes through
    // unchanged.
    expect([undefined, null, ''].map((v) => optionalToken(validateAwsRegion, v))).toEqual([null, null, null]);
    expect(optionalToken(validateAwsRegion, 'eu-north-1')).toBe('eu-north-1');
    expect(errorOf(() => optionalToken(validateAwsRegion, 'north'))).toBe(
      'AWS region must look like eu-north-1: north',
    );
  });
});

/**
 * Has 16 hex digits, within the accepted 8 to 17. The same text is the sample inside the instance
 * id error message, so changing this constant does not change that message.
 */
const AWS_ID = 'i-0abc123def456789';

describe('validateSshProxy', () => {
  it('builds a fresh frozen aws-ssm record, kind first, empty options as null, extras dropped', () => {
    // The keys are deliberately out of order and one is unknown. Comparing JSON text instead of
    // using toEqual makes key order part of the check, and shows that the empty region and profile
    // become null and `extra` is gone.
    const input = { profile: '', extra: 'x', region: '', instanceId: AWS_ID, kind: 'aws-ssm' };
    const proxy = validateSshProxy(input);
    expect(JSON.stringify(proxy)).toBe(
      `{"kind":"aws-ssm","instanceId":"${AWS_ID}","region":null,"profile":null}`,
    );
    expect(Object.isFrozen(proxy)).toBe(true);
    // The result must be a new object; freezing and returning the caller's own input would satisfy
    // the frozen check above.
    expect(proxy).not.toBe(input);
  });

  it('builds a gcp-iap record in field order', () => {
    const proxy = validateSshProxy({
      instance: 'vm-1',
      zone: 'europe-north1-a',
      project: 'proj-123',
      kind: 'gcp-iap',
    });
    expect(JSON.stringify(proxy)).toBe(
      '{"kind":"gcp-iap","project":"proj-123","zone":"europe-north1-a","instance":"vm-1"}',
    );
  });

  const aws = { kind: 'aws-ssm', instanceId: AWS_ID, region: 'eu-north-1', profile: 'dev' };
  const gcp = { kind: 'gcp-iap', project: 'proj-123', zone: 'europe-north1-a', instance: 'vm-1' };

  // Only the part after "@" has to equal the instance, so the user is free. A null target skips
  // the comparison altogether.
  it.each<[unknown, string | null]>([
    [aws, AWS_ID],
    [aws, `ec2-user@${AWS_ID}`],
    [gcp, 'vm-1'],
    [gcp, 'alice@vm-1'],
    [gcp, null],
  ])('accepts %j with target %j', (proxy, target) => {
    expect(() => validateSshProxy(proxy, target)).not.toThrow();
  });

  // Most rows start from a valid record and change one field, so the message can come from that
  // field only. The array row is needed because typeof gives "object" for arrays too. In the last
  // row the target is also a wrong host, yet the hyphen message wins, so the target is validated
  // before its host is compared.
  it.each<[unknown, string | undefined, string]>([
    [null, undefined, 'ssh proxy must be an object'],
    ['aws-ssm', undefined, 'ssh proxy must be an object'],
    [[aws], undefined, 'ssh proxy must be an object'],
    [{ kind: 'azure' }, undefined, 'unknown ssh proxy kind: azure'],
    [{}, undefined, 'unknown ssh proxy kind: undefined'],
    [{ ...aws, instanceId: undefined }, undefined, 'AWS instance id must be a non-empty string'],
    [{ ...aws, region: 'north' }, undefined, 'AWS region must look like eu-north-1: north'],
    [{ ...gcp, zone: undefined }, undefined, 'GCP zone must be a non-empty string'],
    [{ ...gcp, project: '' }, undefined, 'GCP project must be a non-empty string'],
    [aws, 'ec2-user@other', `SSH target host other is not the aws-ssm instance ${AWS_ID}`],
    [gcp, 'vm-2', 'SSH target host vm-2 is not the gcp-iap instance vm-1'],
    [gcp, '-oProxyCommand=x', dashTarget('-oProxyCommand=x')],
  ])('refuses %j with target %j', (proxy, target, message) =>
    expect(errorOf(() => validateSshProxy(proxy, target))).toBe(message),
  );
});

describe('parseCloudConnectRequest', () => {
  // The two kinds treat an empty user differently: aws-ssm falls back to ec2-user, while gcp-iap
  // leaves the user part out and connects to plain "vm-1". The user ends up in the target and
  // never in the proxy record.
  it.each<[object, string, string]>([
    [
      { kind: 'aws-ssm', user: '', instanceId: AWS_ID, region: '', profile: '' },
      `ec2-user@${AWS_ID}`,
      `{"kind":"aws-ssm","instanceId":"${AWS_ID}","region":null,"profile":null}`,
    ],
    [
      { kind: 'aws-ssm', user: 'ubuntu', instanceId: AWS_ID, region: 'eu-north-1', profile: 'dev' },
      `ubuntu@${AWS_ID}`,
      `{"kind":"aws-ssm","instanceId":"${AWS_ID}","region":"eu-north-1","profile":"dev"}`,
    ],
    [
      { kind: 'gcp-iap', user: '', project: 'proj-123', zone: 'europe-north1-a', instance: 'vm-1' },
      'vm-1',
      '{"kind":"gcp-iap","project":"proj-123","zone":"europe-north1-a","instance":"vm-1"}',
    ],
    [
      { kind: 'gcp-iap', project: 'proj-123', zone: 'europe-north1-a', instance: 'vm-1', user: 'alice' },
      'alice@vm-1',
      '{"kind":"gcp-iap","project":"proj-123","zone":"europe-north1-a","instance":"vm-1"}',
    ],
  ])('%j connects to %s', (request, target, proxyJson) => {
    const result = parseCloudConnectRequest(request);
    expect(result.target).toBe(target);
    expect(JSON.stringify(result.proxy)).toBe(proxyJson);
    // Object.freeze is shallow, so the outer result and the nested proxy are checked separately.
    expect(Object.isFrozen(result) && Object.isFrozen(result.proxy)).toBe(true);
  });

  // The number 7 as a user is an error, not a missing user, so the default is not applied to a
  // value of the wrong type.
  it.each<[unknown, string]>([
    [null, 'cloud connect request must be an object'],
    ['aws-ssm', 'cloud connect request must be an object'],
    [{ kind: 'ssh' }, 'unknown connection kind: ssh'],
    [
      { kind: 'aws-ssm', user: '', instanceId: 'i-zz' },
      'AWS instance id must look like i-0abc123def456789: i-zz',
    ],
    [{ kind: 'aws-ssm', user: 'Root', instanceId: AWS_ID }, 'SSH user must look like a login name: Root'],
    [{ kind: 'aws-ssm', user: 7, instanceId: AWS_ID }, 'SSH user must be a non-empty string'],
    [
      { kind: 'gcp-iap', user: '', instance: 'vm-1', zone: 'europe-north1-a' },
      'GCP project must be a non-empty string',
    ],
  ])('refuses %j', (request, message) =>
    expect(errorOf(() => parseCloudConnectRequest(request))).toBe(message),
  );
});

describe('makeRemoteConfig', () => {
  it('fills absent values with null and freezes the record', () => {
    const config = makeRemoteConfig({ transport: 'ssh', target: 'alice@vm' });
    expect(config).toEqual({
      transport: 'ssh',
      target: 'alice@vm',
      distro: null,
      workspace: null,
      port: null,
      caPath: null,
      proxy: null,
    });
    expect(Object.isFrozen(config)).toBe(true);
    // toEqual ignores keys whose value is undefined, so only this `in` check proves that the key
    // is really absent.
    expect('noDiscovery' in config).toBe(false);
  });

  it('copies with changes into a new frozen record and keeps noDiscovery only when true', () => {
    const base = makeRemoteConfig({ transport: 'wsl', distro: 'Ubuntu', workspace: '/srv/w' });
    // A null among the changes is a real value: it clears the workspace instead of falling back to
    // the one in `base`.
    const picked = withRemoteConfig(base, { workspace: null, noDiscovery: true });
    expect(picked).toMatchObject({ transport: 'wsl', distro: 'Ubuntu', workspace: null, noDiscovery: true });
    expect(Object.isFrozen(picked)).toBe(true);
    expect(base.workspace).toBe('/srv/w');
    // `picked` holds noDiscovery as true, so this shows that false removes the key rather than
    // storing false.
    expect('noDiscovery' in withRemoteConfig(picked, { noDiscovery: false })).toBe(false);
  });

  it('checks the proxy against the target', () => {
    const proxy = validateSshProxy({
      kind: 'gcp-iap',
      project: 'proj-123',
      zone: 'europe-north1-a',
      instance: 'vm-1',
    });
    // toEqual rather than toBe: the config has to hold an equal proxy record, not necessarily the
    // same object.
    expect(makeRemoteConfig({ transport: 'ssh', target: 'alice@vm-1', proxy }).proxy).toEqual(proxy);
    expect(errorOf(() => makeRemoteConfig({ transport: 'ssh', target: 'vm-2', proxy }))).toBe(
      'SSH target host vm-2 is not the gcp-iap instance vm-1',
    );
  });

  // The fields must fit the transport: a distro belongs to wsl, a target and proxy to ssh. A port
  // given as the text "22" is refused although its message reads just as it would for the number.
  // The cast lets rows pass values that the parameter type forbids.
  it.each<[object, string]>([
    [{ transport: 'tcp' }, 'remote transport must be ssh or wsl: tcp'],
    [{ transport: 'ssh' }, 'SSH target must be a non-empty string'],
    [{ transport: 'ssh', target: 'vm', distro: 'Ubuntu' }, 'an SSH connection has no WSL distro'],
    [{ transport: 'wsl', target: 'vm' }, 'a WSL connection has no SSH target and no proxy'],
    [
      { transport: 'ssh', target: 'vm', workspace: '/a/../b' },
      "remote workspace path must not contain '..': /a/../b",
    ],
    [{ transport: 'ssh', target: 'vm', port: 0 }, 'remote port must be an integer in [1, 65535]: 0'],
    [{ transport: 'ssh', target: 'vm', port: '22' }, 'remote port must be an integer in [1, 65535]: 22'],
    [{ transport: 'ssh', target: 'vm', caPath: 'ca.pem' }, 'remote CA path must be an absolute path: ca.pem'],
  ])('refuses %j', (fields, message) =>
    expect(errorOf(() => makeRemoteConfig(fields as Parameters<typeof makeRemoteConfig>[0]))).toBe(message),
  );
});

// ---- properties over arbitrary input ----

// Characters with a meaning to a POSIX shell (word splitting, expansion, quoting, globbing, redirection,
// comments, job control, history) plus every control character.
// eslint-disable-next-line no-control-regex
const SHELL_META_RE = /[|&;()<>\s$`\\"'*?[\]#~=%!{}^\u0000-\u001f\u007f]/;
// The same without the blank: workspace paths may hold spaces and are always quoted as one word.
// eslint-disable-next-line no-control-regex
const SHELL_META_NO_SPACE_RE = /[|&;()<>\t\n\r\v\f$`\\"'*?[\]#~=%!{}^\u0000-\u001f\u007f]/;

const ALPHABET = [
  ...'abcxyzAZ09.-_@/: ~',
  ...'|&;()<>$`\\"\'*?[]#=%!{}^',
  '\t',
  '\n',
  '\r',
  '\0',
  'é',
  '\u2028',
  '\u00a0',
  '😀',
];

/** Mostly near-misses of a valid shape: a generated valid value, a random string over a risky alphabet,
 * a valid value with a risky character spliced in, or any JavaScript value at all. */
function nearMisses(valid: RegExp): fc.Arbitrary<unknown> {
  // Strings from the risky alphabet rarely have a valid shape, so they mainly exercise the
  // refusals.
  const risky = fc.string({ unit: fc.constantFrom(...ALPHABET), maxLength: 40 });
  // The cap of 80 keeps these values far below the 320 limit for targets and the longer path
  // limits, which are left to the tables above.
  const shaped = fc.stringMatching(valid, { maxLength: 80 });
  // The position is taken modulo length + 1, so the character can also land at the very start or
  // end. For "vm" and i = 7 the position is 7 % 3 = 1, giving "v", the character, then "m". The
  // inserted character may itself be allowed, so the result is sometimes still valid.
  const spliced = fc
    .tuple(shaped, fc.constantFrom(...ALPHABET), fc.nat())
    .map(([s, c, i]) => s.slice(0, i % (s.length + 1)) + c + s.slice(i % (s.length + 1)));
  // The unmodified valid values matter as much as the broken ones: without them few runs would get
  // as far as the checks on accepted results.
  return fc.oneof(shaped, risky, spliced, fc.anything(), fc.string({ unit: 'binary' }));
}

/** A value as the validators quote it: they only ever quote text. */
const shown = (v: unknown): string => (typeof v === 'string' ? v : '\u0000(not text)');

/** Runs `fn`; returns what it gave, or checks that it threw an Error with one of the allowed messages. */
function outcome<T>(fn: () => T, allowed: (message: string) => boolean): T | undefined {
  // Undefined stands for a documented refusal, so callers check only results that are not
  // undefined. This works because an accepted value is a string or a record.
  try {
    return fn();
  } catch (err) {
    // A TypeError from calling a string method on a number, say, is not in the allowed list and so
    // fails the property instead of counting as a refusal.
    if (!(err instanceof Error) || !allowed(err.message))
      throw new Error(`undocumented failure: ${String(err)}`);
    return undefined;
  }
}

/**
 * For a value that is not text, `shown` supplies a marker, so a message that quoted the converted
 * value, such as one ending in 42, would not match.
 */
const targetMessages = (v: unknown): string[] => [
  'SSH target must be a non-empty string',
  'SSH target is too long',
  dashTarget(shown(v)),
  badTarget(shown(v)),
];

/**
 * `shape` is the text after "must look like", and differs per validator: a sample for some, a
 * description for others.
 */
const tokenMessages = (label: string, shape: string, v: unknown): string[] => [
  `${label} must be a non-empty string`,
  `${label} must not start with '-' (could be parsed as an option): ${shown(v)}`,
  `${label} must look like ${shape}: ${shown(v)}`,
];

/**
 * The last column only steers the generator; acceptance is never compared with it. The user
 * pattern, for instance, allows a leading hyphen that the validator must refuse. If a pattern
 * drifts from its validator, the test does not fail but sees fewer accepted values.
 */
const TOKEN_FAMILY: ReadonlyArray<[string, (v: unknown) => string, string, string, RegExp]> = [
  [
    'validateAwsInstanceId',
    validateAwsInstanceId,
    'AWS instance id',
    'i-0abc123def456789',
    /^m?i-[0-9a-f]{8,17}$/,
  ],
  ['validateAwsRegion', validateAwsRegion, 'AWS region', 'eu-north-1', /^[a-z]{2,4}(-[a-z]+){1,2}-\d$/],
  [
    'validateAwsProfile',
    validateAwsProfile,
    'AWS profile',
    'a profile name (letters, digits, . _ @ -)',
    /^[A-Za-z0-9_.@-]{1,64}$/,
  ],
  [
    'validateGcpProject',
    validateGcpProject,
    'GCP project',
    'my-project-123',
    /^([a-z][a-z0-9.-]*:)?[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
  ],
  ['validateGcpZone', validateGcpZone, 'GCP zone', 'europe-north1-a', /^[a-z]+-[a-z]+\d{1,2}-[a-z]$/],
  [
    'validateGcpInstance',
    validateGcpInstance,
    'GCP instance',
    'a VM name (lowercase letters, digits, -)',
    /^[a-z]([-a-z0-9]{0,61}[a-z0-9])?$/,
  ],
  ['validateSshUser', validateSshUser, 'SSH user', 'a login name', /^[a-z0-9._-]{1,64}$/],
];

/**
 * The hyphen needs its own check because it is no shell metacharacter: "-rf" passes the pattern
 * and would still be read as an option. The patterns passed in must not carry the g flag, since
 * test() would then remember its position between calls.
 */
function assertShellSafe(value: string, meta: RegExp = SHELL_META_RE): void {
  expect(value.startsWith('-')).toBe(false);
  expect(meta.test(value)).toBe(false);
}

describe('properties', () => {
  it('SSH targets: only documented errors; accepted targets are shell-safe', () => {
    fc.assert(
      fc.property(nearMisses(/^([a-z0-9._-]+@)?[a-zA-Z0-9._-]+$/), (v) => {
        const got = outcome(
          () => validateSshTarget(v),
          (m) => targetMessages(v).includes(m),
        );
        if (got !== undefined) {
          // Accepting means returning the very same text, with no trimming or change of case.
          expect(got).toBe(v);
          assertShellSafe(got);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('Quick Connect input: only documented errors; the result is a shell-safe target', () => {
    // Near-misses of a target would hardly ever begin with the word "ssh", so the second source
    // assembles such lines. " ssh  " + "a@b" + " " should be accepted, while the " -p 22" ending
    // should be refused.
    const input = fc.oneof(
      nearMisses(/^([a-z0-9._-]+@)?[a-zA-Z0-9._-]+$/),
      fc
        .tuple(
          fc.constantFrom('', 'ssh ', ' ssh  ', '\t'),
          fc.stringMatching(/^[a-z]+@[a-z]+$/),
          fc.constantFrom('', ' ', ' -p 22'),
        )
        .map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(input, (v) => {
        // The message quotes the extracted word and not the whole input, so each piece between
        // blanks is tried. For "ssh vm;id" the pieces are "ssh" and "vm;id", and the second one
        // matches.
        const got = outcome(
          () => parseQuickConnectInput(v),
          (m) =>
            [
              'quick connect input must be a string',
              'Enter a host as user@host',
              OPTS,
              'SSH target must be a non-empty string',
              'SSH target is too long',
            ].includes(m) ||
            (typeof v === 'string' &&
              v.split(/\s+/).some((piece) => m === badTarget(piece) || m === dashTarget(piece))),
        );
        if (got !== undefined) {
          assertShellSafe(got);
          // The result has to occur literally in the input, so the parser may cut text away but
          // not rewrite it.
          expect(typeof v === 'string' && v.includes(got)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('WSL distro names: only documented errors; accepted names are shell-safe', () => {
    fc.assert(
      fc.property(nearMisses(/^[A-Za-z0-9._-]+$/), (v) => {
        // The list has no message about length, in line with the 5000-character name accepted
        // above. Adding a limit to the validator means adding its message here.
        const got = outcome(
          () => validateWslDistro(v),
          (m) =>
            [
              'WSL distro name must be a non-empty string',
              `WSL distro name must not start with '-' (could be parsed as an option): ${shown(v)}`,
              `WSL distro name must be a plain name (ASCII letters, digits, . _ -): ${shown(v)}`,
            ].includes(m),
        );
        if (got !== undefined) assertShellSafe(got);
      }),
      { numRuns: 1000 },
    );
  });

  it('workspace paths: only documented errors; accepted paths are shell-safe apart from blanks, never "..""', () => {
    fc.assert(
      fc.property(nearMisses(/^[A-Za-z0-9._/ -]+$/), (v) => {
        const got = outcome(
          () => validateRemoteWorkspacePath(v),
          (m) =>
            [
              'remote workspace path must be a non-empty string',
              'remote workspace path is too long',
              `remote workspace path must not start with '-' (could be parsed as an option): ${shown(v)}`,
              badPathChars(shown(v)),
              `remote workspace path must not contain '..': ${shown(v)}`,
            ].includes(m),
        );
        if (got !== undefined) {
          // Uses the pattern without the blank, since a workspace path may contain spaces. It must
          // therefore still be quoted as one word in a command.
          assertShellSafe(got, SHELL_META_NO_SPACE_RE);
          // Compares whole segments, so "/a/b.." is fine while "/a/../b" would fail.
          expect(got.split('/')).not.toContain('..');
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('listing paths: only documented errors; accepted paths never start with "-" nor hold NUL or line breaks', () => {
    fc.assert(
      fc.property(nearMisses(/^\/[^\0\n\r]*$/), (v) => {
        const got = outcome(
          () => validateRemoteListingPath(v),
          (m) =>
            [
              'remote path must be a non-empty string',
              'remote path is too long',
              "remote path must not start with '-'",
              'remote path must not contain control characters',
            ].includes(m),
        );
        // There is no shell-safety check here because "$(id)" is a legal part of a listing path.
        // Only the promises the validator does make are tested: no leading hyphen, no NUL and no
        // line break.
        if (got !== undefined) expect(/^-|[\0\n\r]/.test(got)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });

  // Runs one property per row of the table, so a new token validator is covered by adding a row.
  // The function name is used only in the title.
  it.each(TOKEN_FAMILY)(
    '%s: only documented errors; accepted tokens are shell-safe',
    (_n, validate, label, shape, re) => {
      fc.assert(
        fc.property(nearMisses(re), (v) => {
          const got = outcome(
            () => validate(v),
            (m) => tokenMessages(label, shape, v).includes(m),
          );
          if (got !== undefined) assertShellSafe(got);
        }),
        { numRuns: 1000 },
      );
    },
  );

  // Messages of the record parsers are composed of the token messages above plus their own.
  const RECORD_MESSAGE_RES = [
    /^ssh proxy must be an object$/,
    /^cloud connect request must be an object$/,
    /^unknown ssh proxy kind: /s,
    /^unknown connection kind: /s,
    /^SSH target host .* is not the (aws-ssm|gcp-iap) instance /s,
    /^SSH target (must|is) /s,
    /^(AWS instance id|AWS region|AWS profile|GCP project|GCP zone|GCP instance|SSH user) must (be a non-empty string$|not start with '-' |look like )/s,
  ];
  // Adds the empty string and undefined to the near-misses, so optional fields are often absent
  // and required ones often missing.
  const field = (re: RegExp) => fc.oneof(fc.constant(''), fc.constant(undefined), nearMisses(re));
  // Each record carries the fields of both kinds at once, so a parser regularly sees fields that
  // do not belong to the kind it is handling. Half of the choice for `kind` is one of the two real
  // names; with arbitrary values alone nearly every run would stop at the unknown-kind error.
  const request = fc.record({
    kind: fc.oneof(fc.constantFrom('aws-ssm', 'gcp-iap'), fc.anything()),
    user: fc.oneof(fc.constant(''), nearMisses(/^[a-z0-9._-]{1,64}$/)),
    instanceId: field(/^i-[0-9a-f]{8,17}$/),
    region: field(/^[a-z]{2,4}(-[a-z]+){1,2}-\d$/),
    profile: field(/^[A-Za-z0-9_.@-]{1,64}$/),
    project: field(/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/),
    zone: field(/^[a-z]+-[a-z]+\d{1,2}-[a-z]$/),
    instance: field(/^[a-z]([-a-z0-9]{0,61}[a-z0-9])?$/),
  });

  it('cloud connect requests and proxies: only documented errors; results are frozen and shell-safe', () => {
    fc.assert(
      fc.property(
        fc.oneof(request, fc.anything()),
        fc.oneof(fc.constant(undefined), nearMisses(/^[a-z0-9-]+$/)),
        (req, target) => {
          // A message may quote any one of several fields, so it is matched by pattern instead of
          // being rebuilt from the input as in the properties above.
          const allowed = (m: string) => RECORD_MESSAGE_RES.some((re) => re.test(m));
          const conn = outcome(() => parseCloudConnectRequest(req), allowed);
          if (conn !== undefined) {
            assertShellSafe(conn.target);
            expect(Object.isFrozen(conn.proxy)).toBe(true);
            // Null marks an optional region or profile that was left empty. The other values,
            // `kind` included, must all be shell-safe.
            for (const value of Object.values(conn.proxy)) if (value !== null) assertShellSafe(value);
          }
          // The same record is tried as a bare proxy with an unrelated target. The two hosts
          // seldom agree, so accepted results come mainly from runs where the target is undefined.
          // The cast is needed because the generator also yields targets that are not strings.
          const proxy = outcome(() => validateSshProxy(req, target as string | undefined), allowed);
          if (proxy !== undefined) {
            expect(Object.isFrozen(proxy)).toBe(true);
            for (const value of Object.values(proxy)) if (value !== null) assertShellSafe(value);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

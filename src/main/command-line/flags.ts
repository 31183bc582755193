// The flags of the command line and the messages its checks give. Two scans read the same argument list:
// one for the host's own flags and one for the remote connection flags, each blind to the other's.

/** The host's value flags: `--flag value` or `--flag=value`. */
export const CLI_VALUE_FLAGS = Object.freeze(['--url', '--ca-cert', '--path', '--broker-url'] as const);
export type CliValueFlag = (typeof CLI_VALUE_FLAGS)[number];

/** The remote connection value flags and the raw field each fills. */
export const VALUE_FLAGS = Object.freeze({
  '--remote': 'remote',
  '--remote-workspace': 'workspace',
  '--remote-port': 'port',
  '--wsl-distro': 'wslDistro',
  '--remote-ca': 'remoteCa',
  '--via': 'via',
  '--aws-region': 'awsRegion',
  '--aws-profile': 'awsProfile',
  '--gcp-project': 'gcpProject',
  '--gcp-zone': 'gcpZone',
} as const);
export type RemoteValueFlag = keyof typeof VALUE_FLAGS;
export type RawRemoteField = (typeof VALUE_FLAGS)[RemoteValueFlag];

export const WSL_FLAG = '--wsl';
export const VERSION_FLAG = '--version';

/** Every flag that takes a value in the next argument; a forwarded launch pairs these with their values. */
export const SPACE_FORM_VALUE_FLAGS = Object.freeze([
  ...CLI_VALUE_FLAGS,
  ...(Object.keys(VALUE_FLAGS) as RemoteValueFlag[]),
] as const);

/** Remote flags that mean nothing without `--remote` or `--wsl`, in the order messages list them. */
export const REMOTE_ONLY_FLAGS = Object.freeze([
  '--remote-workspace',
  '--remote-port',
  '--wsl-distro',
  '--remote-ca',
  '--via',
  '--aws-region',
  '--aws-profile',
  '--gcp-project',
  '--gcp-zone',
] as const satisfies readonly RemoteValueFlag[]);

export const AWS_FLAGS = Object.freeze([
  '--aws-region',
  '--aws-profile',
] as const satisfies readonly RemoteValueFlag[]);
export const GCP_FLAGS = Object.freeze([
  '--gcp-project',
  '--gcp-zone',
] as const satisfies readonly RemoteValueFlag[]);
export const CLOUD_FLAGS = Object.freeze(['--via', ...AWS_FLAGS, ...GCP_FLAGS] as const);

export const VIA_KINDS = Object.freeze(['aws-ssm', 'gcp-iap'] as const);
export type ViaKind = (typeof VIA_KINDS)[number];

export const COMMAND_LINE_MESSAGES = Object.freeze({
  requiresValue: (flag: string) => `${flag} requires a value`,
  requireRemoteOrWsl: (flags: readonly string[]) => `${flags.join(', ')} require --remote or --wsl`,
  remoteAndWsl: '--remote and --wsl are mutually exclusive',
  remoteWithUrlOrPath: '--remote/--wsl are mutually exclusive with --url and --path',
  strayPositionals: (args: readonly string[]) =>
    `unexpected workspace argument alongside --remote/--wsl: ${args.join(' ')} (use --remote-workspace <path>)`,
  distroWithoutWsl: '--wsl-distro requires --wsl',
  cloudWithWsl: '--via and the cloud flags are only valid with --remote',
  badVia: (via: string) => `--via must be aws-ssm or gcp-iap: ${via}`,
  requireVia: (flags: readonly string[], via: ViaKind) => `${flags.join(', ')} require --via ${via}`,
  gcpIncomplete: '--via gcp-iap requires --gcp-project and --gcp-zone',
  badRemotePort: (value: string) => `--remote-port must be an integer in [1, 65535]: ${value}`,
  urlAndPath: '--url and --path are mutually exclusive',
  badUrl: (url: string) => `--url must be https://localhost or https://127.0.0.1; got ${url}`,
  badBrokerUrl: (url: string) =>
    `--broker-url must be http(s)://localhost or http(s)://127.0.0.1; got ${url}`,
  ignoringLaunch: (message: string) => `ignoring launch request: ${message}`,
  forwardedBadUrl: (url: string) => `--url must be https localhost; got ${url}`,
} as const);

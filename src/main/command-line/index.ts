export {
  bootOptionsFromArgv,
  normalizeForwardedArgv,
  pathBoot,
  pickBoot,
  remoteBoot,
  urlBoot,
  type BootKind,
  type BootOptions,
  type ForwardedLaunchLog,
  type PathBootOptions,
  type PickBootOptions,
  type RemoteBootOptions,
  type UrlBootOptions,
} from './boot-options';
export {
  CLI_VALUE_FLAGS,
  COMMAND_LINE_MESSAGES,
  REMOTE_ONLY_FLAGS,
  SPACE_FORM_VALUE_FLAGS,
  VALUE_FLAGS,
} from './flags';
export { parseArgs, type HostArgs } from './host-args';
export { isHttpLocalhostUrl, isHttpsLocalhostUrl } from './localhost';
export { parseRemoteConfig } from './remote-config';
export {
  adoptCommandLine,
  bootOptions,
  caCertPath,
  defaultCaCertPath,
  launchMode,
  topLevelChecks,
  type LaunchMode,
  type LaunchVerdict,
  type RefusedVerdict,
  type TopLevelInput,
  type TopLevelVerdict,
  type VersionVerdict,
} from './top-level';

export {
  TRUSTED_SYSTEM_PREFIXES,
  VENDOR_PKG_PREFIXES,
  VANDREL_BIN,
  augmentPath,
  augmentedPath,
  binarySearchPaths,
  cloudCliDirs,
  commonBinDirs,
  envValue,
  vandrelBinName,
} from './paths';
export type { AugmentOptions, PlatformContext } from './paths';
export { assertSshBinarySafe, cliExecutableProblem, sshBinaryProblem } from './trust';
export type { ExecutableRuleContext, SshRuleOptions } from './trust';
export {
  WHICH_TIMEOUT_MS,
  commonSshPaths,
  locateSshBinary,
  locateVandrelBinary,
  sshCandidates,
  vandrelCandidates,
  whichLines,
} from './locate';
export type { Candidate, CandidateSource, LocatorContext } from './locate';

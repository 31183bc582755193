export { LaunchModes, probeUrl, type ProbeSession } from './launch-modes';
export { WorkspaceService } from './workspace';
export { SpawnService, type SpawnServiceDeps } from './spawn-service';
export { maskUrlPasswords } from './spawn-support';

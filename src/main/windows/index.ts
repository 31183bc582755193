export { StudioWindows } from './open';
export { studioWindow, type StudioWindow } from './studio-window';
export { connectTestControl, pageAccessOf, testSpawnSeams, type ControlledRemote } from './open-control';

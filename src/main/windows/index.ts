export { StudioWindows } from './open';
export { studioWindow, type StudioWindow } from './studio-window';
export { connectTestControl, pageAccessOf, testSpawnSeams } from './open-control';

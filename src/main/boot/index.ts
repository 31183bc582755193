export { startUp } from './startup';

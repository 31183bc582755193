export {
  LOG_WINDOW_BACKGROUND,
  LOG_WINDOW_HEIGHT_PX,
  LOG_WINDOW_MESSAGES,
  LOG_WINDOW_TITLE,
  LOG_WINDOW_WIDTH_PX,
  LogWindow,
  LogWindowService,
  type LogWindowPage,
  type LogWindowServiceDeps,
} from './service';
export { LOG_NAVIGATION_MESSAGES, isLocalPageAddress, logWindowNavigationGuard } from './navigation';

export {
  HOST_KEY_TRUST_ANSWER,
  HOST_KEY_WINDOW_SIZE_PX,
  PROMPT_TEXTS,
  PROMPT_WINDOW_BACKGROUND,
  PROMPT_WINDOW_MESSAGES,
  PROMPT_WINDOW_SIZE_PX,
  PromptWindows,
  QUICK_CONNECT_ERROR_HEIGHT_PX,
  QUICK_CONNECT_HEIGHT_PX,
  type HostKeyQuestion,
  type PromptOptions,
  type PromptPage,
  type PromptWindowsDeps,
} from './prompt-windows';
export { hostKeyDisplayName } from './host-key';
export { PROMPT_NAVIGATION_MESSAGES, promptNavigationGuard } from './navigation';

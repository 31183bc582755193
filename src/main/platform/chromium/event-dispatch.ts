// Where each protocol event of the running browser goes: the frame registry sees every one,
// then the part of the engine that owns it. The engine closing or crashing a target is handled
// here, on the windows and views the registry knows.
import type { ChromiumBridgeHub } from './bridge-hub';
import { documentKey, type PageBindings } from './bindings';
import { isTargetGone, type CdpEvent } from './cdp';
import type { CertificateErrors } from './certificate-errors';
import type { FrameRegistry } from './frames';
import type { NavigationGuards } from './navigation-guard';
import type { NewWindowRequests } from './new-windows';
import type { TargetSetup } from './targets';
import type { WindowRegistry } from './window-registry';

import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

export interface EngineEventRoutes {
  readonly log: Logger;
  readonly frames: FrameRegistry;
  readonly registry: WindowRegistry;
  readonly targets: TargetSetup;
  readonly bindings: PageBindings;
  readonly navigation: NavigationGuards;
  readonly certificates: CertificateErrors;
  readonly newWindows: NewWindowRequests;
  readonly bridge: ChromiumBridgeHub;
}

export function dispatchEngineEvent(routes: EngineEventRoutes, event: CdpEvent): void {
  routes.frames.handle(event);
  switch (event.method) {
    case 'Target.attachedToTarget':
      void routes.targets.attached(event.params, event.sessionId).catch((error: unknown) => {
        if (!isTargetGone(error)) routes.log.warn(`setting up a target failed: ${messageOf(error)}`);
      });
      break;
    case 'Target.detachedFromTarget':
      routes.frames.dropSession(String(event.params.sessionId));
      routes.targets.detached(String(event.params.sessionId));
      break;
    case 'Target.targetDestroyed':
      routes.registry.byTarget(String(event.params.targetId))?.markClosed();
      break;
    case 'Target.targetCrashed':
      targetCrashed(routes, String(event.params.targetId), String(event.params.status ?? 'crashed'));
      break;
    case 'Runtime.bindingCalled':
      routes.bindings.called(event);
      break;
    case 'Page.frameRequestedNavigation':
      routes.navigation.requested(event.params);
      break;
    case 'Security.certificateError':
      routes.certificates.raised(event);
      break;
    case 'Page.windowOpen':
      routes.newWindows.reported(event);
      break;
    case 'Runtime.executionContextDestroyed':
      routes.bridge.forgetDocument(documentKey(event.sessionId, event.params.executionContextId));
      break;
    default:
      break;
  }
}

/**
 * The top document's renderer takes every view of the window with it; a view in a process
 * of its own goes alone.
 */
function targetCrashed(routes: EngineEventRoutes, targetId: string, reason: string): void {
  const window = routes.registry.byTarget(targetId);
  const views = window
    ? window.chromiumViews()
    : [routes.registry.viewByFrame(targetId)].filter((v) => v !== undefined);
  for (const view of views) {
    routes.log.warn(`the ${view.name} view's renderer ended (${reason})`);
    view.rendererGone(reason);
  }
}

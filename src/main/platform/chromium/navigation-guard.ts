// Navigation guards of the views. Every document request of a view's frame pauses in Fetch:
// the host's own load passes, a page's navigation asks the guard (`navigate`), a request
// that follows a redirect asks again (`redirect`); a refused one is answered 204, which
// cancels it and leaves the page as it was. Addresses that never reach the network are
// heard of when the frame asks for them (`Page.frameRequestedNavigation`).
import { filePathOfEngineUrl, withoutFragment, type AddressBook } from './addresses';
import { ignoreGone, type CdpParams, type CdpSender } from './cdp';
import type { InterceptVerdict, PausedRequest, RequestInterceptor } from './fetch-router';
import type { ChromiumView } from './view';
import type { WindowRegistry } from './window-registry';

import { messageOf } from '../../../../runtime/shared/errors';
import type { Logger } from '../../../../runtime/shared/log';

/** It must see a view's navigation before anything else answers it. */
const NAVIGATION_GUARD_PRIORITY = 10;
/** Navigation ids a view remembers to tell redirects of its own loads apart. */
const NAVIGATIONS_KEPT = 64;

export interface NavigationGuardsDeps {
  readonly log: Logger;
  readonly cdp: CdpSender;
  readonly addresses: AddressBook;
  readonly registry: WindowRegistry;
}

export class NavigationGuards {
  constructor(private readonly deps: NavigationGuardsDeps) {}

  /**
   * Navigations to addresses that never reach the network (ftp:, mailto:, studio: links,
   * data:) are refused by the engine with an error page. The guard still decides on them;
   * a refused one is stepped back from, so the view keeps its page.
   */
  requested(params: CdpParams): void {
    const view = this.deps.registry.viewByFrame(String(params.frameId));
    const url = String(params.url ?? '');
    if (!view || params.reason === 'initialFrameNavigation') return;
    if (/^(https?:|about:blank$|about:srcdoc$)/i.test(url)) return;
    const engineUrl = this.deps.addresses.toEngineUrl(url);
    const guard = view.navigationGuard();
    let verdict: 'allow' | 'deny' = 'deny';
    try {
      verdict = guard ? guard({ kind: 'navigate', url }) : 'deny';
    } catch (error) {
      this.deps.log.warn(`navigation guard failed: ${messageOf(error)}`);
    }
    if (!guard) this.deps.log.warn(`Blocked navigation to ${url}`);
    view.expectRefusedCommit(url);
    // An address of a private scheme is the host's to load, under its stand-in.
    if (verdict === 'allow' && engineUrl !== null && engineUrl !== url)
      void view.loadURL(url).catch(() => undefined);
  }

  interceptor(): RequestInterceptor {
    return {
      name: 'navigation guard',
      priority: NAVIGATION_GUARD_PRIORITY,
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      intercept: (request) => this.guard(request),
    };
  }

  private async guard(request: PausedRequest): Promise<InterceptVerdict> {
    if (request.stage !== 'Request' || !request.frameId) return 'pass';
    const view = this.deps.registry.viewByFrame(request.frameId);
    if (!view) return 'pass';
    const networkId = request.networkId ?? request.requestId;
    let kind: 'navigate' | 'redirect';
    if (request.redirectedRequestId !== undefined || view.navigations.has(networkId)) {
      kind = 'redirect';
    } else if (view.hostLoad && withoutFragment(view.hostLoad.engineUrl) === withoutFragment(request.url)) {
      // The host's own load: not a page navigation.
      view.hostLoad = null;
      remember(view, networkId);
      return 'pass';
    } else {
      kind = 'navigate';
    }
    const moved = fileUnderAnotherOrigin(this.deps.addresses, request.url);
    const hostUrl = moved ?? this.deps.addresses.toHostUrl(request.url);
    const guard = view.navigationGuard();
    let verdict: 'allow' | 'deny' = 'deny';
    try {
      verdict = guard ? guard({ kind, url: hostUrl }) : 'deny';
    } catch (error) {
      this.deps.log.warn(`navigation guard failed: ${messageOf(error)}`);
    }
    if (!guard)
      this.deps.log.warn(`Blocked ${kind === 'redirect' ? 'redirect' : 'navigation'} to ${hostUrl}`);
    if (verdict === 'allow' && moved === null) {
      remember(view, networkId);
      return 'pass';
    }
    // No content: the engine cancels the navigation and the frame keeps its page.
    await ignoreGone(
      this.deps.cdp.send('Fetch.fulfillRequest', {
        requestId: request.requestId,
        responseCode: 204,
        responseHeaders: [],
      }),
    );
    // A local file of another root is the host's to load, under that root's own origin.
    if (verdict === 'allow' && moved !== null) void view.loadURL(moved).catch(() => undefined);
    return 'handled';
  }
}

/**
 * The host address of a served local file that a page asked for under an origin other than the
 * one its file is served under (a relative link out of the page's own folder), or null. Such an
 * address serves nothing; the file's own origin does.
 */
export function fileUnderAnotherOrigin(addresses: AddressBook, engineUrl: string): string | null {
  if (filePathOfEngineUrl(engineUrl) === null) return null;
  const parsed = new URL(engineUrl);
  const fileUrl = `file://${parsed.pathname}${parsed.search}${parsed.hash}`;
  const own = addresses.toEngineUrl(fileUrl);
  if (own === null || new URL(own).origin === parsed.origin) return null;
  // Only a file of a served root: nothing else is served under any origin.
  return addresses.toHostUrl(own) === fileUrl ? fileUrl : null;
}

function remember(view: ChromiumView, networkId: string): void {
  view.navigations.add(networkId);
  if (view.navigations.size > NAVIGATIONS_KEPT) {
    const oldest = view.navigations.values().next().value;
    if (oldest !== undefined) view.navigations.delete(oldest);
  }
}

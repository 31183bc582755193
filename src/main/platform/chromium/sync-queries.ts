// The bridge's synchronous queries: a blocking XMLHttpRequest from a view's page to a private
// path (with a per-run secret) of the page's own origin, answered by the host. The sender is
// the frame the paused request belongs to, never what the page says.
import type { AddressBook } from './addresses';
import { parseSyncQuery, type ChromiumBridgeHub } from './bridge-hub';
import { ignoreGone, type CdpSender } from './cdp';
import type { PausedRequest, RequestInterceptor } from './fetch-router';
import type { FrameRegistry } from './frames';
import type { ChromiumView } from './view';
import type { WindowRegistry } from './window-registry';
import { isRecord } from '../../../../runtime/shared/guards';

const SYNC_QUERY_PRIORITY = 20;
const REFUSED = '{"ok":false,"error":"request refused"}';

export interface SyncQueriesDeps {
  readonly cdp: CdpSender;
  readonly frames: FrameRegistry;
  readonly addresses: AddressBook;
  readonly registry: WindowRegistry;
  readonly bridge: ChromiumBridgeHub;
  /** The private path the queries go to. */
  readonly syncPath: string;
}

export function syncQueryInterceptor(deps: SyncQueriesDeps): RequestInterceptor {
  return {
    name: 'bridge queries',
    priority: SYNC_QUERY_PRIORITY,
    patterns: [{ urlPattern: `*${deps.syncPath}*`, requestStage: 'Request' }],
    intercept: async (request) => {
      if (request.stage !== 'Request') return 'pass';
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        return 'pass';
      }
      if (url.pathname !== deps.syncPath) return 'pass';
      await answerSyncQuery(deps, request);
      return 'handled';
    },
  };
}

async function answerSyncQuery(deps: SyncQueriesDeps, request: PausedRequest): Promise<void> {
  const { addresses, bridge, frames } = deps;
  const fulfil = (status: number, body: string) =>
    ignoreGone(
      deps.cdp.send('Fetch.fulfillRequest', {
        requestId: request.requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'Content-Type', value: 'application/json; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(body, 'utf8').toString('base64'),
      }),
    );
  const view = request.frameId ? deps.registry.viewByFrame(request.frameId) : undefined;
  const frame = request.frameId ? frames.frame(request.frameId) : undefined;
  if (!view || view.isDestroyed() || !frame || request.method !== 'POST') {
    bridge.refuse(frame ? addresses.toHostUrl(frame.url) : 'an unknown frame', 'query from outside a view');
    await fulfil(403, REFUSED);
    return;
  }
  const context = frames.mainContextOf(frame.id);
  const sender = {
    window: view.window,
    view,
    frameUrl: addresses.toHostUrl(context?.url ?? frame.url),
    frameOrigin: addresses.toHostOrigin(context?.origin ?? frame.origin),
  };
  const body = requestBody(request);
  const grantFor = body === null ? null : parseBridgeQuestion(body);
  if (grantFor !== null) {
    await fulfil(200, JSON.stringify({ ok: true, value: bridgeGranted(deps, view, request.url, grantFor) }));
    return;
  }
  if (view.bridgeFor(sender.frameUrl) === null) {
    bridge.refuse(`${view.name} view (${sender.frameUrl})`, "not a page of the view's bridge");
    await fulfil(200, REFUSED);
    return;
  }
  const query = body === null ? null : parseSyncQuery(body);
  if (!query) {
    bridge.refuse(`${view.name} view (${sender.frameUrl})`, 'malformed query');
    await fulfil(200, REFUSED);
    return;
  }
  await fulfil(200, bridge.query(sender, query.channel, query.args));
}

/** The address in a document's question which bridge it gets (`{"bridgeFor": href}`), or null. */
export function parseBridgeQuestion(body: string): string | null {
  if (body.length > 65536) return null;
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) && typeof value.bridgeFor === 'string' ? value.bridgeFor : null;
  } catch {
    return null;
  }
}

/**
 * The bridge bundle a view's document gets, or null. The question is asked by the bridge script
 * before any page script runs, of the document's own origin: the address it names must be on the
 * origin the request went to, and the view's bridge must be for that address.
 */
function bridgeGranted(
  deps: SyncQueriesDeps,
  view: ChromiumView,
  requestUrl: string,
  href: string,
): string | null {
  let named: URL;
  let asked: URL;
  try {
    named = new URL(href);
    asked = new URL(requestUrl);
  } catch {
    return null;
  }
  if (named.origin !== asked.origin || named.origin === 'null') return null;
  return view.bridgeFor(deps.addresses.toHostUrl(named.href));
}

function requestBody(request: PausedRequest): string | null {
  const raw = request.params.request as
    { postData?: string; postDataEntries?: { bytes?: string }[] } | undefined;
  if (raw?.postDataEntries && raw.postDataEntries.length > 0) {
    return Buffer.concat(
      raw.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')),
    ).toString('utf8');
  }
  if (typeof raw?.postData === 'string') return raw.postData;
  return null;
}

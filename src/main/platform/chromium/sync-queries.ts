// The bridge's synchronous queries: a blocking XMLHttpRequest from a view's page to a private
// path (with a per-run secret) of the page's own origin, answered by the host. The sender is
// the frame the paused request belongs to, never what the page says.
import type { AddressBook } from './addresses';
import { parseSyncQuery, type ChromiumBridgeHub } from './bridge-hub';
import { ignoreGone, type CdpSender } from './cdp';
import type { PausedRequest, RequestInterceptor } from './fetch-router';
import type { FrameRegistry } from './frames';
import type { WindowRegistry } from './window-registry';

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
  const query = body === null ? null : parseSyncQuery(body);
  if (!query) {
    bridge.refuse(`${view.name} view (${sender.frameUrl})`, 'malformed query');
    await fulfil(200, REFUSED);
    return;
  }
  await fulfil(200, bridge.query(sender, query.channel, query.args));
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

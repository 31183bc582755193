// The engine's own origins, answered by the host alone: each window's top document and icon
// (`TOP_ORIGIN`), and local pages, each served root under its own origin (`FILES_DOMAIN`): a
// file only from the directory the host has loaded a page from that holds it, only under that
// directory's origin, symbolic links resolved.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { FILES_DOMAIN, TOP_ORIGIN, parseFilesUrl, type ServedRoots } from './addresses';
import { ignoreGone, type CdpSender } from './cdp';
import type { PausedRequest, RequestInterceptor } from './fetch-router';
import {
  TOP_DOCUMENT_HEADERS,
  iconPathOf,
  tokenOfIconUrl,
  tokenOfTopUrl,
  topDocumentHtml,
} from './top-document';
import type { WindowRegistry } from './window-registry';

const TOP_DOCUMENT_PRIORITY = 30;
const FILES_PRIORITY = 35;

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
});

type Header = { name: string; value: string };

function fulfil(cdp: CdpSender, request: PausedRequest, status: number, headers: Header[], body?: Buffer) {
  return ignoreGone(
    cdp.send('Fetch.fulfillRequest', {
      requestId: request.requestId,
      responseCode: status,
      responseHeaders: headers,
      ...(body ? { body: body.toString('base64') } : {}),
    }),
  );
}

export interface TopDocumentsDeps {
  readonly cdp: CdpSender;
  readonly registry: WindowRegistry;
  /** The binding the top document's script reports through. */
  readonly sendName: string;
}

export function topDocumentInterceptor(deps: TopDocumentsDeps): RequestInterceptor {
  return {
    name: 'top documents',
    priority: TOP_DOCUMENT_PRIORITY,
    patterns: [{ urlPattern: `${TOP_ORIGIN}/*`, requestStage: 'Request' }],
    intercept: async (request) => {
      if (request.stage !== 'Request') return 'pass';
      const iconToken = tokenOfIconUrl(request.url);
      if (iconToken) {
        await serveIcon(deps.cdp, request, deps.registry.byToken(iconToken)?.options.icon);
        return 'handled';
      }
      const token = tokenOfTopUrl(request.url);
      const window = token ? deps.registry.byToken(token) : undefined;
      if (window && window.topServed && request.frameId === window.targetId) {
        // A reload of the top document (a browser shortcut) would throw every view away:
        // no content, so the engine keeps the document it has.
        await fulfil(deps.cdp, request, 204, []);
        return 'handled';
      }
      if (!window || request.resourceType !== 'Document' || request.frameId !== window.targetId) {
        await fulfil(deps.cdp, request, 404, []);
        return 'handled';
      }
      window.topServed = true;
      const html = topDocumentHtml({
        title: window.getTitle(),
        backgroundColor: window.options.backgroundColor ?? '#1e1e1e',
        sendName: deps.sendName,
        ...(window.options.icon ? { iconPath: iconPathOf(window.token) } : {}),
      });
      await fulfil(deps.cdp, request, 200, [...TOP_DOCUMENT_HEADERS], Buffer.from(html, 'utf8'));
      return 'handled';
    },
  };
}

/** The window's icon (a PNG the host named), shown by the window system. */
async function serveIcon(cdp: CdpSender, request: PausedRequest, icon: string | undefined): Promise<void> {
  let body: Buffer | null = null;
  if (icon && path.extname(icon).toLowerCase() === '.png') body = await readFile(icon).catch(() => null);
  if (body) await fulfil(cdp, request, 200, [{ name: 'Content-Type', value: 'image/png' }], body);
  else await fulfil(cdp, request, 404, []);
}

export interface LocalFilesDeps {
  readonly cdp: CdpSender;
  readonly servedRoots: ServedRoots;
}

export function localFileInterceptor(deps: LocalFilesDeps): RequestInterceptor {
  return {
    name: 'local pages',
    priority: FILES_PRIORITY,
    patterns: [{ urlPattern: `https://*.${FILES_DOMAIN}/*`, requestStage: 'Request' }],
    intercept: async (request) => {
      // The pattern's wildcard would also match other hosts whose address merely contains the name.
      if (request.stage !== 'Request' || parseFilesUrl(request.url) === null) return 'pass';
      await serveFile(deps, request);
      return 'handled';
    },
  };
}

async function serveFile({ cdp, servedRoots }: LocalFilesDeps, request: PausedRequest): Promise<void> {
  const filePath = parseFilesUrl(request.url)?.filePath ?? null;
  const method = request.method.toUpperCase();
  if (!filePath || (method !== 'GET' && method !== 'HEAD')) {
    await fulfil(cdp, request, 404, []);
    return;
  }
  let real: string;
  try {
    if (servedRoots.servedPathOf(request.url) === null) throw new Error('not served here');
    real = await realpath(filePath);
    const info = await stat(real);
    if (!info.isFile() || servedRoots.rootOf(real) !== servedRoots.rootOf(filePath))
      throw new Error('not served');
  } catch {
    // A page that is not there fails its load, as a missing file does; a missing
    // sub-resource is an ordinary 404.
    if (request.resourceType === 'Document') {
      await ignoreGone(
        cdp.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Failed' }),
      );
    } else {
      await fulfil(
        cdp,
        request,
        404,
        [{ name: 'Content-Type', value: 'text/plain' }],
        Buffer.from('Not found'),
      );
    }
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(real);
  } catch {
    await fulfil(cdp, request, 404, [], Buffer.from('Not found'));
    return;
  }
  const type = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
  await fulfil(
    cdp,
    request,
    200,
    [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: 'no-cache' },
      // Each root's origin keeps its own agent cluster: no page may widen its origin (document.domain).
      { name: 'Origin-Agent-Cluster', value: '?1' },
    ],
    method === 'HEAD' ? undefined : body,
  );
}

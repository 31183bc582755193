import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import path from 'node:path';

export const API_PREFIX = '/api';
export const MAX_BLOB_BYTES = 1024 * 1024 * 1024;
export const MAX_STREAM_CHUNKS = 1000;
export const MAX_STREAM_INTERVAL_MS = 10_000;
const BLOB_BLOCK = Buffer.alloc(64 * 1024, 0x5a);

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
});

export interface StaticFile {
  readonly body: Buffer;
  readonly contentType: string;
}

/**
 * Reads the whole web app into memory once: a rebuild of dist/ while the stand-in runs
 * (other tests build before they start) then cannot break pages half-way.
 */
export function loadStaticApp(dir: string): ReadonlyMap<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (sub: string): void => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile()) {
        const type = CONTENT_TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream';
        files.set(`/${rel}`, { body: fs.readFileSync(path.join(dir, rel)), contentType: type });
      }
    }
  };
  walk('');
  return files;
}

export interface StudioInfo {
  readonly version: string;
  readonly workspace: string;
  readonly brokerUrl: string | null;
  readonly advertisedBrokerUrl: string | null;
  readonly anonymousUsage: boolean;
  readonly embedded: boolean;
}

export interface StudioServerOptions {
  readonly certPem: string;
  readonly keyPem: string;
  /** Sent after the server certificate, so a client that trusts only this CA can build the chain. */
  readonly caPem: string;
  readonly app: ReadonlyMap<string, StaticFile>;
  readonly info: StudioInfo;
  readonly log: (line: string) => void;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(`${JSON.stringify(value)}\n`);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.setHeader('Allow', allow);
  sendJson(res, 405, { error: 'method not allowed' });
}

/** A whole number query parameter within bounds, the fallback when absent, or null when invalid. */
export function intParam(value: string | null, fallback: number, min: number, max: number): number | null {
  if (value === null) return fallback;
  if (!/^\d{1,12}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

function sendBlob(res: ServerResponse, bytes: number): void {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': bytes,
    'Cache-Control': 'no-store',
  });
  let left = bytes;
  const pump = (): void => {
    while (left > 0) {
      const n = Math.min(left, BLOB_BLOCK.length);
      left -= n;
      if (!res.write(n === BLOB_BLOCK.length ? BLOB_BLOCK : BLOB_BLOCK.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => res.removeListener('drain', pump));
  pump();
}

function sendStream(res: ServerResponse, chunks: number, intervalMs: number): void {
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  let sent = 0;
  const tick = (): void => {
    res.write(`chunk ${sent + 1} of ${chunks} at ${new Date().toISOString()}\n`);
    sent += 1;
    if (sent >= chunks) {
      clearInterval(timer);
      res.end();
    }
  };
  const timer = setInterval(tick, intervalMs);
  res.on('close', () => clearInterval(timer));
  tick();
}

function handleApi(req: IncomingMessage, res: ServerResponse, url: URL, info: StudioInfo): void {
  const route = url.pathname.slice(API_PREFIX.length);
  const method = req.method ?? 'GET';
  const readOnly = method === 'GET' || method === 'HEAD';
  switch (route) {
    case '/health':
      if (!readOnly) return methodNotAllowed(res, 'GET, HEAD');
      return sendJson(res, 200, { status: 'ok', pid: process.pid, ...info });
    case '/echo': {
      if (method !== 'POST') return methodNotAllowed(res, 'POST');
      const headers: Record<string, string | number> = {
        'Content-Type': req.headers['content-type'] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      };
      if (req.headers['content-length'] !== undefined)
        headers['Content-Length'] = req.headers['content-length'];
      res.writeHead(200, headers);
      req.pipe(res);
      return;
    }
    case '/stream': {
      if (!readOnly) return methodNotAllowed(res, 'GET, HEAD');
      const chunks = intParam(url.searchParams.get('chunks'), 5, 1, MAX_STREAM_CHUNKS);
      const interval = intParam(url.searchParams.get('intervalMs'), 200, 0, MAX_STREAM_INTERVAL_MS);
      if (chunks === null || interval === null) {
        return sendJson(res, 400, {
          error: `chunks must be 1-${MAX_STREAM_CHUNKS}, intervalMs 0-${MAX_STREAM_INTERVAL_MS}`,
        });
      }
      return sendStream(res, chunks, interval);
    }
    case '/blob': {
      if (!readOnly) return methodNotAllowed(res, 'GET, HEAD');
      const bytes = intParam(url.searchParams.get('bytes'), 0, 0, MAX_BLOB_BYTES);
      if (url.searchParams.get('bytes') === null || bytes === null) {
        return sendJson(res, 400, { error: `bytes must be a whole number from 0 to ${MAX_BLOB_BYTES}` });
      }
      return sendBlob(res, bytes);
    }
    default:
      return sendJson(res, 404, { error: `no such endpoint: ${url.pathname}` });
  }
}

function handleStatic(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  app: ReadonlyMap<string, StaticFile>,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
  let file = app.get(url.pathname === '/' ? '/index.html' : url.pathname);
  // A single-page app: a path that names no file and has no extension is one of its routes.
  if (!file && !path.posix.extname(url.pathname)) file = app.get('/index.html');
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found\n');
    return;
  }
  res.writeHead(200, {
    'Content-Type': file.contentType,
    'Content-Length': file.body.length,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(file.body);
}

export function createStudioServer(options: StudioServerOptions): https.Server {
  const server = https.createServer(
    { cert: `${options.certPem.trim()}\n${options.caPem.trim()}\n`, key: options.keyPem },
    (req, res) => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'https://localhost');
      } catch {
        return sendJson(res, 400, { error: 'bad request target' });
      }
      req.on('error', () => res.destroy());
      if (url.pathname === API_PREFIX || url.pathname.startsWith(`${API_PREFIX}/`)) {
        handleApi(req, res, url, options.info);
      } else {
        handleStatic(req, res, url, options.app);
      }
    },
  );
  server.on('tlsClientError', (err) => options.log(`tls client error: ${err.message}`));
  return server;
}

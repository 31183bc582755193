// The head every page shares. Each renderer/<page>/index.html lists only what is its own (its title, and a
// page that needs one its content security policy); the page build opens every page's head with the tags
// of renderer/common/head.html, the character set first, as the engine wants it within the first bytes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const COMMON_HEAD_FILE = path.join(root, 'renderer/common/head.html');

/** A page's HTML with the common head's tags opening its head, indented as the head's own. */
export function withCommonHead(html: string, head: string): string {
  const open = /^([ \t]*)<head>[ \t]*\r?\n/m.exec(html);
  if (!open) throw new Error('a page has no <head> line to open with the common head');
  if (/<meta\s+charset/i.test(html))
    throw new Error('a page names its character set itself: the common head does');
  const indent = `${open[1]}  `;
  const tags = head
    .trim()
    .split(/\r?\n/)
    .map((line) => `${indent}${line.trim()}\n`)
    .join('');
  const at = open.index + open[0].length;
  return html.slice(0, at) + tags + html.slice(at);
}

/** The Vite plugin that gives every page the common head, in the build and on the development server. */
export function commonHead(): Plugin {
  return {
    name: 'vandrel-common-head',
    transformIndexHtml: {
      order: 'pre',
      // Read on every page served, so an edit shows on the next reload of the development server.
      handler: (html) => withCommonHead(html, readFileSync(COMMON_HEAD_FILE, 'utf8')),
    },
  };
}

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commonHead } from './scripts/page-head.js';

// One page per build: VANDREL_PAGE names renderer/<page>/, built to dist/renderer/<page>/
// with every script and asset inside that folder, since a runtime serves each page from
// its own folder only. Pages load from file:// in production, so asset paths are relative.
// Every page's head opens with the common one (scripts/page-head.ts). scripts/build.mjs builds every
// page in turn; `VANDREL_PAGE=shell npx vite` serves one.
const root = path.dirname(fileURLToPath(import.meta.url));
const page = process.env.VANDREL_PAGE ?? '';
if (!/^[a-z][a-z0-9-]*$/.test(page)) throw new Error('set VANDREL_PAGE to the page to build, e.g. shell');

export default defineConfig({
  root: path.join(root, 'renderer', page),
  base: './',
  plugins: [react(), commonHead()],
  build: {
    outDir: path.join(root, 'dist/renderer', page),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
  },
});

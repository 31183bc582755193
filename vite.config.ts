import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Every renderer/<page>/index.html is one page, built to dist/renderer/<page>/index.html.
// Pages load from file:// in production, so every asset path is relative.
const root = path.dirname(fileURLToPath(import.meta.url));
const rendererDir = path.join(root, 'renderer');
const pages = existsSync(rendererDir)
  ? readdirSync(rendererDir).filter((page) => existsSync(path.join(rendererDir, page, 'index.html')))
  : [];

export default defineConfig({
  root: rendererDir,
  base: './',
  plugins: [react()],
  build: {
    outDir: path.join(root, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    rollupOptions: {
      input: Object.fromEntries(pages.map((page) => [page, path.join(rendererDir, page, 'index.html')])),
    },
  },
});

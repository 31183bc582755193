import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/** Draws a page into the #root element every page's document has. */
export function mountPage(page: ReactNode): void {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(page);
}

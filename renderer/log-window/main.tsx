/*
 * Renders the log page into the root element, passing null when no usable host bridge is found.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { findLogApi } from './log-api';
import { LogPage } from './LogPage';
import './log-window.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LogPage api={findLogApi()} />
    </StrictMode>,
  );
}

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ShellPage } from './ShellPage';
import { findShellApi } from './shell-api';
import './shell.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ShellPage api={findShellApi()} />
    </StrictMode>,
  );
}

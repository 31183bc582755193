import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Shell } from './Shell';
import { findShellApi } from './shell-api';
import '../common/base.css';
import './shell.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Shell api={findShellApi()} />
    </StrictMode>,
  );
}

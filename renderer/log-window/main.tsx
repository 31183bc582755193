import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { findLogApi } from './log-api';
import { LogPage } from './LogPage';
import '../common/base.css';
import '../common/fills-view.css';
import './log-window.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LogPage api={findLogApi()} />
    </StrictMode>,
  );
}

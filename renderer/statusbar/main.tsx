import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StatusBar } from './StatusBar';
import { findStatusbarApi } from './statusbar-api';
import '../common/base.css';
import '../common/fills-view.css';
import './statusbar.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StatusBar api={findStatusbarApi()} />
    </StrictMode>,
  );
}

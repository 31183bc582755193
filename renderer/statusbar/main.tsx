/*
 * Mounts the status bar under StrictMode with the host bridge it finds.
 */
import { StrictMode } from 'react';
import { mountPage } from '../common/mount';
import { StatusBar } from './StatusBar';
import { findStatusbarApi } from './statusbar-api';
import '../common/base.css';
import '../common/fills-view.css';
import './statusbar.css';

// The bridge is looked up once, before mounting; null reaches the bar as is.
mountPage(
  <StrictMode>
    <StatusBar api={findStatusbarApi()} />
  </StrictMode>,
);

/*
 * Draws the log page into #root, giving it the window's log bridge object or null.
 */
import { StrictMode } from 'react';
import { mountPage } from '../common/mount';
import { findLogApi } from './log-api';
import { LogPage } from './LogPage';
import '../common/base.css';
import '../common/fills-view.css';
import './log-window.css';

mountPage(
  <StrictMode>
    <LogPage api={findLogApi()} />
  </StrictMode>,
);

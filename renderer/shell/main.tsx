/*
 * Mounts the shell page, passing its root view the bridge object or null.
 */
import { StrictMode } from 'react';
import { mountPage } from '../common/mount';
import { Shell } from './Shell';
import { findShellApi } from './shell-api';
import '../common/base.css';
import './shell.css';

mountPage(
  <StrictMode>
    <Shell api={findShellApi()} />
  </StrictMode>,
);

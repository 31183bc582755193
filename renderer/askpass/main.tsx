/*
 * Draws the prompt page into #root, with the bridge object from the window or null.
 */
import { StrictMode } from 'react';
import { mountPage } from '../common/mount';
import { findAskpassApi } from './askpass-api';
import { PromptPage } from './PromptPage';
import '../common/base.css';
import './askpass.css';

mountPage(
  <StrictMode>
    <PromptPage api={findAskpassApi()} />
  </StrictMode>,
);

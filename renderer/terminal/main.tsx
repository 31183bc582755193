import '@xterm/xterm/css/xterm.css';
import { mountPage } from '../common/mount';
import { Panel } from './Panel';
import { findTerminalApi } from './terminal-api';
import { PANEL_TEXTS } from './view-model';
import '../common/base.css';
import '../common/fills-view.css';
import './terminal.css';

document.title = PANEL_TEXTS.documentTitle;
// No StrictMode: its doubled effects would create and dispose every widget twice and say ready twice.
mountPage(<Panel api={findTerminalApi()} />);

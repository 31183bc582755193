// A window's remote session service: the runtime's `RemoteService`, built from the window's own services
// and the process-wide ones, with the one query the window adds (what to reopen).
import { RemoteService } from '../../../runtime/remote/remote-service';
import type { RemoteRecentsAccess, RemoteServiceDeps } from '../../../runtime/remote/remote-session';
import type { RemoteConfig } from '../../../runtime/remote/targets';
import type { Logger } from '../../../runtime/shared/log';
import type { AskpassEnv, AskpassPrompt } from '../../../runtime/shared/ssh-askpass';
import { assertSshBinarySafe, locateSshBinary } from '../executables';
import { probeUrl, type ProbeSession } from '../launch';
import type { NativeWindow, WebView } from '../platform';
import type { RecentsService } from '../settings';
import type { ShellService } from '../shell';
import type { StatusPatch } from '../statusbar';
import { readRestrictiveFile, registerAllowedUrl } from '../trust';
import type { StudioOrigin } from '../../../runtime/session';
import type { CliStream } from '../../../runtime/shared/cli-events';
import type { WindowRemote } from './studio-window';

/** The askpass broker as the remote session uses it: environment for ssh children, and forgetting answers. */
export interface RemoteAskpass {
  ensure(prompt: AskpassPrompt): Promise<AskpassEnv>;
  clearCache(): void;
}

/** Without a broker, ssh children run with the plain environment and nothing is cached. */
const NO_ASKPASS: RemoteAskpass = Object.freeze({
  ensure: () => Promise.resolve({}),
  clearCache: () => {},
});

const NO_PROMPT: AskpassPrompt = () => Promise.resolve(null);

/** Without a store, no remote recents are read or kept. */
const NO_RECENTS: RemoteRecentsAccess = Object.freeze({
  readRemoteRecents: () => [],
  recordRemoteRecent: () => {},
});

export class StudioRemote extends RemoteService<WebView> implements WindowRemote {
  /** The connection a reopened window starts with: the active one, or a failed one Retry would start. */
  reopenConfig(): RemoteConfig | null {
    return this.activeConfig();
  }
}

export interface StudioRemoteParts {
  readonly baseWindow: NativeWindow;
  readonly studioView: WebView;
  /** The window's web session, under the slot's certificate check. */
  readonly session: ProbeSession;
  readonly origin: Pick<StudioOrigin, 'toStableStudioUrl'>;
  readonly statusbar: {
    publishStatus(patch: StatusPatch): void;
    logCliLine(stream: CliStream, line: string): void;
  };
  readonly shell: Pick<ShellService, 'renderLoadingPage' | 'renderRemoteWorkspacePicker' | 'renderErrorPage'>;
  readonly localBackend: { kill(): void };
  readonly settings: Pick<RecentsService, 'getUseSameBrokerPorts'>;
  readonly askpass: { readonly service: RemoteAskpass; readonly prompt: AskpassPrompt } | null;
  readonly recents: RemoteRecentsAccess | null;
  readonly setTitle: (title: string) => void;
  readonly setCurrentTargetUrl: (url: string) => void;
  readonly setCaFingerprint: (fingerprint: string) => void;
  readonly refreshAppMenu: () => void;
  /** The shells of the panel borrow the connection: they end when it is switched or ended. */
  readonly onConnectionChanged: () => void;
  readonly log: Logger;
  readonly relayLog: Logger;
  readonly env: NodeJS.ProcessEnv;
  readonly stateDir?: string;
  readonly killGraceMs?: number;
  /** The ssh lookup; default the host's locator with this environment. */
  readonly locateSsh?: () => string | null;
}

/** The remote session service of one window. */
export function createStudioRemote(parts: StudioRemoteParts): StudioRemote {
  const { baseWindow, studioView, env } = parts;
  const deps: RemoteServiceDeps<WebView> = {
    statusbar: parts.statusbar,
    shell: parts.shell,
    localBackend: parts.localBackend,
    settings: parts.settings,
    askpass: parts.askpass?.service ?? NO_ASKPASS,
    prompt: parts.askpass?.prompt ?? NO_PROMPT,
    getWindow: () => (baseWindow.isDestroyed() ? null : baseWindow),
    getStudioView: () => (studioView.isDestroyed() ? null : studioView),
    setChrome: parts.setTitle,
    setCurrentTargetUrl: parts.setCurrentTargetUrl,
    setCaFingerprint: parts.setCaFingerprint,
    toStableStudioUrl: (url) => parts.origin.toStableStudioUrl(url),
    // Through the window's session: the pinned remote CA decides whether the backend is trusted.
    probe: (url) => probeUrl(url, parts.session),
    refreshAppMenu: parts.refreshAppMenu,
    onConnectionChanged: () => parts.onConnectionChanged(),
    registerAllowedUrl: (url) => registerAllowedUrl(url),
    locateSsh: parts.locateSsh ?? (() => locateSshBinary({ env })),
    assertSshBinarySafe: (file, rule) => assertSshBinarySafe(file, rule),
    readPrivateFile: (file) => readRestrictiveFile(file),
    recents: parts.recents ?? NO_RECENTS,
    log: parts.log,
    relayLog: parts.relayLog,
    env,
    ...(parts.stateDir !== undefined ? { stateDir: parts.stateDir } : {}),
    ...(parts.killGraceMs !== undefined ? { killGraceMs: parts.killGraceMs } : {}),
  };
  return new StudioRemote(deps);
}

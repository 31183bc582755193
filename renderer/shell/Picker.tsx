// The start page: open a local workspace, reopen a recent one, or connect to another machine; and the two
// start-up settings. What it lists comes from the host's picker data; what it does goes back as requests,
// and the host answers the connecting ones with a new page state (loading, chooser, error).
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type {
  CloudConnectSeed,
  PickerData,
  RecentGroup,
  RecentItem,
  RemoteChooserSeed,
  SshHostEntry,
} from '../../src/bridges/shell/types';
import { isRecord } from '../common/guards';
import { useShellApi } from './api-context';
import { CloudDialog, type CloudKind } from './CloudDialog';
import { FolderIcon, RemoteIcon } from './icons';
import { AWS_EC2_ICON_URL, GCP_COMPUTE_ENGINE_ICON_URL } from './images';
import { Masthead } from './Masthead';
import { QuickConnect } from './QuickConnect';
import { formatRelativeTime } from './relative-time';
import { RemoteChooser } from './RemoteChooser';
import { request } from './shell-api';

const TAGLINE = 'Choose a workspace or connect to a remote host to begin.';

/**
 * One of these is picked at render time from the platform and the cloud flag, so each text has to
 * match what the connect menu offers in that case.
 */
const HINTS = Object.freeze({
  windows: 'WSL distros are read from your local WSL installation.',
  sshAndCloud:
    'Remote hosts are read from your ~/.ssh/config; cloud instances from your gcloud and AWS CLI sign-ins.',
  ssh: 'Remote hosts are read from your ~/.ssh/config.',
} as const);

/**
 * Stands in until the host has replied, and stays if no usable reply comes. Every list is present,
 * so rendering needs no null checks. With these values the page first shows Open Workspace, the
 * SSH hint and no Recent column.
 */
export function emptyPickerData(): PickerData {
  return {
    groups: [],
    sshHosts: [],
    isWindows: false,
    wslDistros: [],
    useSameBrokerPorts: false,
    useRustTopologyRuntime: false,
    rustTopologyRuntimeFromEnv: false,
    settingsExpanded: false,
    cloudConnectEnabled: false,
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Anything but an array becomes an empty list, and a bad entry is dropped without costing its
 * neighbours: `['a', 7, 'b']` kept by `isText` gives `['a', 'b']`.
 */
const listOf = <T,>(value: unknown, keep: (item: unknown) => item is T): T[] =>
  Array.isArray(value) ? value.filter(keep) : [];

/**
 * A remote item must also carry its target, because reopening it sends target and path together.
 * `dir` and `lastUsedAt` are not checked here; the Recent column tests `dir` itself, and
 * `formatRelativeTime` returns an empty string for a time that is not a finite number.
 */
function isRecentItem(value: unknown): value is RecentItem {
  if (!isRecord(value) || !isText(value.path) || !isText(value.name)) return false;
  return value.kind === 'local' || (value.kind === 'remote' && isText(value.target));
}

/**
 * A null host stands for this computer, while a missing one fails the check. Only the presence of
 * the `recents` array is tested here; its items are filtered afterwards in `pickerDataFrom`.
 */
function isRecentGroup(value: unknown): value is RecentGroup {
  return isRecord(value) && (value.host === null || isText(value.host)) && Array.isArray(value.recents);
}

/**
 * Both strings are needed: `label` is what the menu shows, `host` is what is sent to connect.
 */
function isSshHost(value: unknown): value is SshHostEntry {
  return isRecord(value) && isText(value.host) && isText(value.label);
}

/** The host's reply, with anything that is not of the agreed shape left out rather than shown broken. */
export function pickerDataFrom(reply: unknown): PickerData | null {
  // `request` resolves with undefined when an operation fails or is absent. That ends up here as
  // null, which tells the caller to keep the data it has.
  if (!isRecord(reply)) return null;
  // Items are filtered before empty groups are removed, so a group whose only two items are
  // malformed disappears together with its header. Flags count as set only when they are exactly
  // `true`; a 1 or the string "true" reads as false.
  return {
    groups: listOf(reply.groups, isRecentGroup)
      .map((g) => ({ host: g.host, recents: listOf(g.recents, isRecentItem) }))
      .filter((g) => g.recents.length > 0),
    sshHosts: listOf(reply.sshHosts, isSshHost),
    isWindows: reply.isWindows === true,
    wslDistros: listOf(reply.wslDistros, isText),
    useSameBrokerPorts: reply.useSameBrokerPorts === true,
    useRustTopologyRuntime: reply.useRustTopologyRuntime === true,
    rustTopologyRuntimeFromEnv: reply.rustTopologyRuntimeFromEnv === true,
    settingsExpanded: reply.settingsExpanded === true,
    cloudConnectEnabled: reply.cloudConnectEnabled === true,
  };
}

/** The message of a refused connection; a refusal without one still says that it was refused. */
function refusal(reply: Record<string, unknown>): string {
  // A message of blanks counts as none. A real message is returned as it came, untrimmed.
  return isText(reply.error) && reply.error.trim() !== '' ? reply.error : 'The connection was refused.';
}

/**
 * Both seeds can change while the picker stays mounted. A new `remoteChooser` is taken up at once,
 * whereas `cloudConnect` is read on mount and again when a cloud dialog is opened from the menu.
 */
export interface PickerProps {
  readonly remoteChooser?: RemoteChooserSeed;
  readonly cloudConnect?: CloudConnectSeed;
}

/**
 * Kind and seed sit in one state value so that they change together and a dialog never gets the
 * seed of the other kind.
 */
interface OpenCloudDialog {
  readonly kind: CloudKind;
  /** Given only when it is a seed of this kind. */
  readonly seed: CloudConnectSeed | undefined;
}

/**
 * Holds the state of every layer over the start page: menu, Quick Connect, cloud dialog and remote
 * chooser. Host data arrives once through `getPickerData`, later host states arrive as props, and
 * user actions go out through `request`, which never rejects, so the `void` calls need no catch.
 */
export function Picker({ remoteChooser, cloudConnect }: PickerProps) {
  const api = useShellApi();
  // The function itself is passed, not its result, so React calls it only to make the initial
  // state.
  const [data, setData] = useState<PickerData>(emptyPickerData);
  const [menuOpen, setMenuOpen] = useState(false);
  const [quickOpen, setQuickOpen] = useState(false);
  const [quickText, setQuickText] = useState('');
  const [quickError, setQuickError] = useState('');
  // Counts the openings of Quick Connect: focuses the input anew and drops replies to an earlier opening.
  const [quickOpening, setQuickOpening] = useState(0);
  // The open cloud dialog and the seed it opened with: later picker states leave an open dialog as it is.
  const [cloud, setCloud] = useState<OpenCloudDialog | null>(() =>
    cloudConnect ? { kind: cloudConnect.kind, seed: cloudConnect } : null,
  );
  // This and the next two values are local copies of host settings. They are filled from the first
  // usable reply and then changed by the controls directly, so a click shows at once without
  // waiting for the host.
  const [sameBrokerPorts, setSameBrokerPorts] = useState(false);
  const [rustRuntime, setRustRuntime] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [chooserOpen, setChooserOpen] = useState(remoteChooser !== undefined);
  // A later picker state does not rebuild the picker; only the chooser follows it.
  const [chooserSeed, setChooserSeed] = useState(remoteChooser);
  // Serves as the key of `RemoteChooser`, so each new seed mounts a fresh chooser instead of
  // reusing the state of the previous one.
  const [chooserOpening, setChooserOpening] = useState(0);
  // Adjusts state during render, so React renders again before showing the old chooser. Storing
  // the new seed first is what ends the repetition. The comparison is by reference: a chooser the
  // user closed stays closed while the same object is passed, and a new object opens it again,
  // even with equal contents. Going from a seed to undefined closes it.
  if (remoteChooser !== chooserSeed) {
    setChooserSeed(remoteChooser);
    setChooserOpen(remoteChooser !== undefined);
    setChooserOpening((n) => n + 1);
  }

  // Holds the same number as `quickOpening`, but in a ref: a reply handler created in an earlier
  // render would see that render's state value, while the ref gives it the latest one.
  const quickOpeningRef = useRef(0);
  // Wraps both the connect action and its menu; it decides which clicks count as outside and is
  // where the action is looked up for focus.
  const connectArea = useRef<HTMLDivElement>(null);

  // Asks for the picker data on mount, and again only if the bridge object changes. The cleanup
  // marks the run as over, so a reply that arrives after unmounting, or after a newer run has
  // started, is ignored.
  useEffect(() => {
    let current = true;
    void request(api, 'getPickerData').then((reply) => {
      const next = pickerDataFrom(reply);
      if (!current || !next) return;
      setData(next);
      setSameBrokerPorts(next.useSameBrokerPorts);
      setRustRuntime(next.useRustTopologyRuntime);
      setSettingsOpen(next.settingsExpanded);
    });
    return () => {
      current = false;
    };
  }, [api]);

  // Escape closes every layer at once; a click outside the connect action and its menu closes the menu.
  useEffect(() => {
    // The handlers call only state setters, which keep their identity, and read a ref. They can
    // therefore be registered once with an empty dependency list and never act on stale values.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setMenuOpen(false);
      setQuickOpen(false);
      setCloud(null);
      setChooserOpen(false);
    };
    const onClick = (e: MouseEvent) => {
      const area = connectArea.current;
      // Clicks on the connect action reach the document too. Without this return, the click that
      // opens the menu would also close it here.
      if (area && e.target instanceof Node && area.contains(e.target)) return;
      setMenuOpen(false);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('click', onClick);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('click', onClick);
    };
  }, []);

  // Dialogs opened from the menu hand focus back to the connect action when they close (the menu item
  // they were opened from is gone by then).
  const focusConnectAction = () =>
    connectArea.current?.querySelector<HTMLElement>('#connect-action')?.focus();

  // Used for a blank start from the menu and for a refused listed host, which passes its name and
  // the reason. Text and error are both replaced, so nothing is left over from an earlier opening.
  // The ref is raised first and then copied to state, which keeps the two numbers equal.
  const openQuickConnect = (text: string, error: string) => {
    focusConnectAction();
    quickOpeningRef.current += 1;
    setQuickOpening(quickOpeningRef.current);
    setQuickText(text);
    setQuickError(error);
    setQuickOpen(true);
  };

  // Sends the trimmed text but leaves the input as typed; blank input sends nothing.
  const connectQuick = () => {
    const text = quickText.trim();
    if (text === '') return;
    // Remembers which opening this request belongs to. If it was sent during opening 3 and the
    // user has since cancelled and opened the dialog again as 4, the late refusal is dropped and
    // does not appear under the new text.
    const opening = quickOpeningRef.current;
    void request(api, 'quickConnect', text).then((reply) => {
      // On success the host moves the page on; a refusal is shown under the input it answers.
      if (opening !== quickOpeningRef.current || !isRecord(reply) || reply.ok !== false) return;
      setQuickError(refusal(reply));
    });
  };

  // No dialog is open while this request runs. Only an explicit `ok: false` brings up Quick
  // Connect, filled with the host and the reason so the user can correct it and try again.
  const connectListedHost = (host: string) => {
    setMenuOpen(false);
    void request(api, 'quickConnect', host).then((reply) => {
      // A missing reply is undefined and ends here as well, so it opens nothing.
      if (!isRecord(reply) || reply.ok !== false) return;
      openQuickConnect(host, refusal(reply));
    });
  };

  // A null distro asks for the default one. The reply is not read.
  const connectWsl = (distro: string | null) => {
    setMenuOpen(false);
    void request(api, 'connectWsl', distro);
  };

  const openCloud = (kind: CloudKind) => {
    setMenuOpen(false);
    // The clicked menu item is about to be removed, so focus goes to an element that stays before
    // the dialog opens.
    focusConnectAction();
    // The seed of the picker state now shown, when it is of this kind (a dialog reopened after a failed
    // connection shows what was sent and why it failed).
    setCloud({ kind, seed: cloudConnect?.kind === kind ? cloudConnect : undefined });
  };

  // Arrow keys walk the menu's items (wrapping), starting from the connect action.
  const moveInMenu = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if ((e.key !== 'ArrowDown' && e.key !== 'ArrowUp') || !menuOpen) return;
    // Read from the page at each key press, so the order is the one on screen. The "none found"
    // rows are divs, not buttons, and are therefore skipped.
    const items = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('#connect-menu button.menu-item')];
    if (items.length === 0) return;
    // Stops the arrow key from scrolling the page; it comes after the checks so that unhandled
    // keys keep their normal effect.
    e.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const step = e.key === 'ArrowDown' ? 1 : -1;
    // With four items, Down from the last gives (3 + 1 + 4) % 4 = 0 and Up from the first gives (0
    // - 1 + 4) % 4 = 3. Adding the length matters because `%` keeps a negative sign in JavaScript.
    // When focus is on no item, `at` is -1: Down goes to the first and Up to the last.
    const next = at === -1 ? (step === 1 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
    items[next]?.focus();
  };

  const { isWindows } = data;
  // Windows is tested first because its menu lists WSL distros only, whatever the cloud flag says.
  const hint = isWindows ? HINTS.windows : data.cloudConnectEnabled ? HINTS.sshAndCloud : HINTS.ssh;

  return (
    <section id="picker" className="variant">
      <Masthead tagline={TAGLINE} />
      <div className="picker-columns">
        <div id="start-column" className="picker-column">
          <h2 className="column-title">Start</h2>
          {!isWindows && (
            <button
              type="button"
              id="open-workspace"
              className="start-action"
              onClick={() => void request(api, 'openLocalDialog')}
            >
              <FolderIcon />
              Open Workspace…
            </button>
          )}
          <div className="connect-area" ref={connectArea} onKeyDown={moveInMenu}>
            <button
              type="button"
              id="connect-action"
              className="start-action"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              aria-controls={menuOpen ? 'connect-menu' : undefined}
              onClick={() => setMenuOpen((open) => !open)}
            >
              <RemoteIcon />
              {isWindows ? 'Connect to WSL…' : 'Connect to Host…'}
            </button>
            {menuOpen && (
              <div id="connect-menu" className="menu" role="menu">
                {isWindows ? (
                  <>
                    <div className="menu-header">WSL</div>
                    {data.wslDistros.length === 0 ? (
                      <div className="menu-item inert" aria-disabled="true">
                        No WSL distros found
                      </div>
                    ) : (
                      data.wslDistros.map((distro, i) => (
                        <MenuItem key={`${i}:${distro}`} kind="wsl-distro" onClick={() => connectWsl(distro)}>
                          {distro}
                        </MenuItem>
                      ))
                    )}
                    <div className="menu-separator" role="separator" />
                    <MenuItem id="wsl-default" onClick={() => connectWsl(null)}>
                      Default distro
                    </MenuItem>
                  </>
                ) : (
                  <>
                    <div className="menu-header">SSH · ~/.ssh/config</div>
                    {data.sshHosts.length === 0 ? (
                      <div className="menu-item inert" aria-disabled="true">
                        No hosts found in ~/.ssh/config
                      </div>
                    ) : (
                      data.sshHosts.map((entry, i) => (
                        <MenuItem
                          key={`${i}:${entry.host}`}
                          kind="ssh-host"
                          onClick={() => connectListedHost(entry.host)}
                        >
                          {entry.label}
                        </MenuItem>
                      ))
                    )}
                    <div className="menu-separator" role="separator" />
                    <MenuItem
                      id="quick-connect-item"
                      onClick={() => {
                        // `openQuickConnect` leaves the menu alone, and a click inside the connect
                        // area does not close it either, so it is closed here.
                        setMenuOpen(false);
                        openQuickConnect('', '');
                      }}
                    >
                      Quick Connect…
                    </MenuItem>
                    {data.cloudConnectEnabled && (
                      <>
                        <div className="menu-separator" role="separator" />
                        <div className="menu-header">Cloud</div>
                        <MenuItem id="cloud-gcp-item" onClick={() => openCloud('gcp-iap')}>
                          <img src={GCP_COMPUTE_ENGINE_ICON_URL} width="16" height="16" alt="" />
                          GCP: Compute Engine (IAP)…
                        </MenuItem>
                        <MenuItem id="cloud-aws-item" onClick={() => openCloud('aws-ssm')}>
                          <img src={AWS_EC2_ICON_URL} width="16" height="16" alt="" />
                          AWS: EC2 (SSM)…
                        </MenuItem>
                      </>
                    )}
                  </>
                )}
              </div>
            )}
          </div>
          <p id="start-hint" className="hint">
            {hint}
          </p>
          <details
            id="settings"
            open={settingsOpen}
            onToggle={(e) => {
              const open = e.currentTarget.open;
              // The toggle event also fires when a render changes `open`, for example after the
              // host's reply expands the section. State and element agree by then, so the host's
              // own value is not sent back to it.
              if (open === settingsOpen) return;
              setSettingsOpen(open);
              void request(api, 'setSettingsExpanded', open);
            }}
          >
            <summary>Settings</summary>
            <label className="setting">
              <input
                type="checkbox"
                id="same-broker-ports"
                checked={sameBrokerPorts}
                onChange={(e) => {
                  const checked = e.target.checked;
                  setSameBrokerPorts(checked);
                  void request(api, 'setUseSameBrokerPorts', checked);
                }}
              />
              <span>Use same broker ports as the remote machine (50051, 50443)</span>
            </label>
            <label className="setting">
              <input
                type="checkbox"
                id="rust-runtime"
                checked={rustRuntime}
                disabled={data.rustTopologyRuntimeFromEnv}
                onChange={(e) => {
                  // Cannot be changed while the environment sets the runtime, since the checkbox
                  // is then disabled.
                  const checked = e.target.checked;
                  setRustRuntime(checked);
                  void request(api, 'setUseRustTopologyRuntime', checked);
                }}
              />
              <span>
                Use the Rust VandrelTopology runtime for workspaces on this computer
                {data.rustTopologyRuntimeFromEnv && ' (set by VANDREL_TOPOLOGY_RUNTIME)'}
              </span>
            </label>
          </details>
        </div>
        {data.groups.length > 0 && <RecentColumn groups={data.groups} />}
      </div>
      {quickOpen && (
        <QuickConnect
          text={quickText}
          error={quickError}
          opening={quickOpening}
          onText={setQuickText}
          onCancel={() => setQuickOpen(false)}
          onConnect={connectQuick}
        />
      )}
      {cloud !== null && (
        <CloudDialog key={cloud.kind} kind={cloud.kind} seed={cloud.seed} onClose={() => setCloud(null)} />
      )}
      {chooserSeed !== undefined && chooserOpen && (
        <RemoteChooser key={chooserOpening} seed={chooserSeed} onClose={() => setChooserOpen(false)} />
      )}
    </section>
  );
}

/** One action of the connect menu; the arrow keys walk these. */
function MenuItem({
  id,
  kind,
  onClick,
  children,
}: {
  readonly id?: string;
  /** A class of its own besides `menu-item`. */
  readonly kind?: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      id={id}
      className={kind === undefined ? 'menu-item' : `menu-item ${kind}`}
      role="menuitem"
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** How often the ages beside recent items are read again while the start page stays open. */
const AGE_REFRESH_MS = 30_000;

/**
 * Keeps its own clock, so the regular refresh renders this column again and not the whole picker.
 */
function RecentColumn({ groups }: { readonly groups: readonly RecentGroup[] }) {
  const api = useShellApi();
  // One reading is shared by all rows, so their ages are measured from the same moment.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), AGE_REFRESH_MS);
    // Without this the timer would go on after the column is gone.
    return () => clearInterval(timer);
  }, []);
  // The same path can exist on several machines, so a remote item is reopened by target and path,
  // a local one by path alone.
  const open = (item: RecentItem) =>
    void (item.kind === 'remote'
      ? request(api, 'openRemoteRecent', item.target, item.path)
      : request(api, 'openRecent', item.path));
  return (
    <div id="recent-column" className="picker-column">
      <h2 className="column-title">Recent</h2>
      {groups.map((group, g) => (
        <section key={`${g}:${group.host ?? ''}`} className="recent-group" data-host={group.host ?? 'local'}>
          <h3 className="recent-group-header">
            {group.host === null ? <FolderIcon /> : <RemoteIcon />}
            <span>{group.host === null ? 'This computer' : group.host}</span>
          </h3>
          <ul className="plain-list">
            {group.recents.map((item, i) => (
              <li key={`${i}:${item.path}`}>
                <button
                  type="button"
                  className="recent-item"
                  data-kind={item.kind}
                  title={item.kind === 'remote' ? `${item.target}:${item.path}` : item.path}
                  onClick={() => open(item)}
                >
                  <span className="recent-name">{item.name}</span>
                  {typeof item.dir === 'string' && item.dir !== '' && (
                    <span className="recent-dir">{item.dir}</span>
                  )}
                  <span className="recent-age">{formatRelativeTime(item.lastUsedAt, now)}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

// The shell page as the host renders it: the start page, the loading page or the error page, whichever
// state arrived last. It decides nothing itself; it shows the state it is sent.
import { useEffect, useState } from 'react';
import type {
  CloudConnectSeed,
  ErrorPageState,
  LoadingPageState,
  PickerPageState,
  ShellApi,
  ShellPageState,
} from '../../src/bridges/shell/types';

const LOADING_TEXT = 'Loading…';
const BACK_TO_START_TEXT = 'Back to Start';

/**
 * Returns the value itself when it is an array and a new empty array for anything else, so the
 * views can call `map` and read `length` even when the record lacks a list. The elements are
 * passed on unchecked.
 */
function list<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The chooser and the cloud part are drawn independently of each other: both, one or neither may
 * appear. With neither, the heading alone is left.
 */
function Picker({ state }: { state: PickerPageState }) {
  const chooser = state.remoteChooser;
  const cloud: CloudConnectSeed | undefined = state.cloudConnect;
  return (
    <section id="picker">
      <h1 id="picker-title">VandrelStudio</h1>
      {chooser && (
        <section id="remote-chooser">
          <h2 id="remote-chooser-target">{chooser.target}</h2>
          <ul id="remote-chooser-recents">
            {list(chooser.recents).map((r, i) => (
              <li key={`${i}:${r.path}`} className="remote-chooser-recent">
                {r.path}
              </li>
            ))}
          </ul>
          <ul id="remote-chooser-found">
            {list(chooser.found).map((p, i) => (
              <li key={`${i}:${p}`} className="remote-chooser-found">
                {p}
              </li>
            ))}
          </ul>
        </section>
      )}
      {cloud && (
        <section id="cloud-connect" data-kind={cloud.kind}>
          <p id="cloud-connect-error">{cloud.error}</p>
        </section>
      )}
    </section>
  );
}

/**
 * The path is left out only when it is undefined; an empty string still draws an empty paragraph.
 */
function Loading({ state }: { state: LoadingPageState }) {
  return (
    <section id="loading">
      <h1 id="loading-title">{LOADING_TEXT}</h1>
      {state.workspacePath !== undefined && <p id="loading-path">{state.workspacePath}</p>}
    </section>
  );
}

function ErrorPage({ error }: { error: ErrorPageState }) {
  // Both lists go through `list` first because their lengths are read below without a check. A
  // missing `choices` therefore counts as zero, which keeps the terminal action: no choices and a
  // terminal give one terminal label, while two choices and a terminal give two cards and no such
  // label.
  const rows = list(error.rows);
  const choices = list(error.choices);
  // With choices the terminal action is one of the cards, not a button of its own.
  const terminal = choices.length === 0 ? error.terminal : undefined;
  return (
    <section id="error">
      <h1 id="error-title">{error.title}</h1>
      {rows.length > 0 && (
        <table id="error-rows">
          <tbody>
            {rows.map(([label, value], i) => (
              <tr key={i} className="error-row">
                <th>{label}</th>
                <td>
                  <code>{value}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {error.hint !== undefined && <p id="error-hint">{error.hint}</p>}
      {choices.map((c, i) => (
        <div key={i} className="error-choice" data-action={c.action}>
          <h2 className="error-choice-heading">{c.heading}</h2>
          <p className="error-choice-text">{c.text}</p>
          <span className="error-choice-button">{c.button}</span>
        </div>
      ))}
      <div id="error-actions">
        <span id="error-retry">{error.buttonLabel}</span>
        {terminal && (
          <span id="error-terminal" title={terminal.command ? `Types: ${terminal.command}` : undefined}>
            {terminal.label}
          </span>
        )}
        {error.showBackToStart && <span id="error-back">{BACK_TO_START_TEXT}</span>}
      </div>
    </section>
  );
}

/**
 * Draws nothing for a page name it does not know, or for an error state that came without its
 * error. The `data-page` attribute outside still carries the name in both cases.
 */
function Page({ state }: { state: ShellPageState }) {
  switch (state.page) {
    case 'picker':
      return <Picker state={state} />;
    case 'loading':
      return <Loading state={state} />;
    case 'error':
      return state.error ? <ErrorPage error={state.error} /> : null;
    default:
      return null;
  }
}

/**
 * Holds the last state whole. A new one replaces it without merging, so a field absent from the
 * new state disappears from the page.
 */
export function ShellPage({ api }: { api: ShellApi | null }) {
  const [state, setState] = useState<ShellPageState | null>(null);

  useEffect(() => {
    // With no bridge nothing is subscribed, the state stays null and `data-page` stays "none".
    if (!api) return undefined;
    // Subscribe first, then say ready: the host answers ready with the whole current state.
    const off = api.onShow((next) => setState(next));
    api.ready();
    // React runs this when `api` changes or the component unmounts, so a former bridge no longer
    // sets the state.
    return off;
  }, [api]);

  return (
    <main id="shell" data-page={state?.page ?? 'none'}>
      {state ? <Page state={state} /> : null}
    </main>
  );
}

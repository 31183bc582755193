// The page every failed start ends on. It shows exactly what the host rendered and decides nothing: each
// button sends an argument-less request, and the host acts on the error page it rendered itself.
import type { ErrorChoice, ErrorPageState, ErrorRow } from '../../src/bridges/shell/types';
import { useShellApi } from './api-context';
import { Linkified } from './Linkified';
import { Masthead } from './Masthead';
import { request } from './shell-api';

/**
 * Anything that is not an array, null and undefined included, becomes an empty list, so callers
 * can filter, map and read the length without checks. The elements themselves are not checked
 * here.
 */
function list<T>(value: readonly T[] | undefined | null): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Null and undefined become the empty string and other non-strings go through String, so 0 shows
 * as "0" and false as "false". React would draw nothing for a bare false, and throws on a plain
 * object as a child.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function buttonClass(primary: boolean): string {
  return primary ? 'button primary' : 'button secondary';
}

/**
 * Exactly one button is primary. With choices it is the first card's; without them it is the
 * terminal button when that has a command, else the retry button. A change to one of these
 * conditions must keep the others in step.
 */
export function ErrorPage({ error }: { readonly error: ErrorPageState }) {
  const api = useShellApi();
  // Entries that are not arrays are dropped because the table destructures each row as a pair,
  // which would throw on null. A row with only a label stays, with an empty value cell.
  const rows = list<ErrorRow>(error.rows).filter(Array.isArray);
  const choices = list<ErrorChoice>(error.choices);
  const hasChoices = choices.length > 0;
  // With choices the terminal action is one of the cards, never a button of its own.
  const terminal = hasChoices ? undefined : (error.terminal ?? undefined);
  const command = terminal && typeof terminal.command === 'string' ? terminal.command : '';
  // A terminal action with a command comes before retry and is primary; without one it follows
  // retry as a secondary button.
  const terminalLeads = terminal !== undefined && command !== '';

  // Built once and placed in one of two spots around the retry button. The two conditions are
  // opposites, so its id appears at most once; when there is no terminal action this is undefined
  // and React draws nothing.
  const terminalButton = terminal && (
    <button
      type="button"
      id="error-terminal"
      className={buttonClass(terminalLeads)}
      title={command !== '' ? `Types: ${command}` : undefined}
      onClick={() => void request(api, 'openTerminal')}
    >
      {text(terminal.label)}
    </button>
  );

  return (
    <section id="error" className="variant">
      <Masthead />
      <h2 id="error-title" className="page-title">
        {text(error.title)}
      </h2>
      {rows.length > 0 && (
        <table id="error-rows">
          <tbody>
            {rows.map(([label, value], i) => (
              <tr key={i} className="error-row">
                <th scope="row">{text(label)}</th>
                <td>
                  {/* A value (a path, a backend's message) is outside text: isolated, it cannot reorder the page. */}
                  <code>
                    <bdi>{text(value)}</bdi>
                  </code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {typeof error.hint === 'string' && error.hint !== '' && (
        <p id="error-hint" className="error-hint">
          <Linkified text={error.hint} />
        </p>
      )}
      {hasChoices && (
        <div id="error-choices">
          {choices.map((choice, i) => (
            <div key={i} className="error-choice" data-action={choice.action}>
              <h3 className="error-choice-heading">{text(choice.heading)}</h3>
              <p className="error-choice-text">
                <Linkified text={text(choice.text)} />
              </p>
              <button
                type="button"
                className={`error-choice-button ${buttonClass(i === 0)}`}
                onClick={() =>
                  void request(api, choice.action === 'terminal' ? 'openTerminal' : 'acceptAnonymous')
                }
              >
                {text(choice.button)}
              </button>
            </div>
          ))}
        </div>
      )}
      <div id="error-actions">
        {terminalLeads && terminalButton}
        <button
          type="button"
          id="error-retry"
          className={buttonClass(!terminalLeads && !hasChoices)}
          onClick={() => void request(api, 'retry')}
        >
          {text(error.buttonLabel)}
        </button>
        {!terminalLeads && terminalButton}
        {error.showBackToStart === true && (
          <button
            type="button"
            id="error-back"
            className="link-button"
            onClick={() => void request(api, 'backToStart')}
          >
            Back to Start
          </button>
        )}
      </div>
    </section>
  );
}

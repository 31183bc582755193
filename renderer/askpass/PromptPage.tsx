// The prompt window's page: either the input form (a password, a passphrase, a Quick Connect target) or the
// host-key form (consent to a key ssh has not seen). Until the host's record arrives it shows the password
// form with its defaults. Every text from the host is shown as text, whatever it holds.
import { useCallback, useEffect, useRef, useState } from 'react';
import { readAskpassInit, type AskpassApi, type AskpassInit } from '../../src/bridges/askpass/types';

export const PROMPT_TEXTS = Object.freeze({
  defaultPrompt: 'SSH asks for a password.',
  cancel: 'Cancel',
  ok: 'OK',
  trust: 'Trust',
  hostKeyNote:
    "Trust it only if that is the host's own key. It is then saved to known_hosts and checked on every later connection.",
} as const);

/** What the host-key form submits when the user trusts the key. */
export const TRUST_ANSWER = 'yes';

const DEFAULTS: AskpassInit = Object.freeze({});

export function PromptPage({ api }: { readonly api: AskpassApi | null }) {
  const [init, setInit] = useState<AskpassInit>(DEFAULTS);
  const [value, setValue] = useState('');
  // Counts the records that arrived: each one moves the focus once, on the frame after it is drawn.
  const [arrivals, setArrivals] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const okButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!api) return;
    // Subscribe first: the host answers ready with the record.
    const off = api.onInit((delivered) => {
      const record = readAskpassInit(delivered);
      if (record === null) return;
      setInit(record);
      setValue(record.value ?? '');
      setArrivals((count) => count + 1);
    });
    api.ready();
    return off;
  }, [api]);

  const hostKey = init.hostKey ?? null;

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (hostKey) {
        cancelButton.current?.focus();
      } else if (input.current) {
        input.current.focus();
        input.current.select();
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [arrivals, hostKey]);

  const cancel = useCallback(() => api?.cancel(), [api]);
  const submit = useCallback((answer: string) => api?.submit(answer), [api]);

  // Enter answers for the focused control: Cancel (which the host-key form focuses) cancels, the primary
  // button and the input submit. Escape always cancels. Keys are handled for the whole document rather than
  // left to the buttons' own activation, so that Enter acts once and the same way wherever focus is (also
  // when a click on the background has left it on the body).
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        cancel();
        return;
      }
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      const target = event.target;
      if (hostKey) {
        if (target === okButton.current) submit(TRUST_ANSWER);
        else cancel();
      } else if (target === cancelButton.current) {
        cancel();
      } else {
        submit(input.current?.value ?? value);
      }
    },
    [cancel, submit, hostKey, value],
  );

  useEffect(() => {
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onKeyDown]);

  return (
    <div id="askpass" data-form={hostKey ? 'host-key' : 'input'}>
      {hostKey ? (
        <div id="host-key-form" className="form">
          <p id="host-key-text">
            {'First connection to '}
            <b id="host-key-host">{hostKey.host}</b>
            {`. Its ${hostKey.keyType} key fingerprint is:`}
          </p>
          <div id="fingerprint" title={hostKey.fingerprint}>
            {hostKey.fingerprint}
          </div>
          <p id="host-key-note">{PROMPT_TEXTS.hostKeyNote}</p>
        </div>
      ) : (
        <div id="input-form" className="form">
          <label id="prompt-text" htmlFor="answer">
            {init.text ? init.text : PROMPT_TEXTS.defaultPrompt}
          </label>
          <input
            id="answer"
            ref={input}
            type={init.inputType === 'text' ? 'text' : 'password'}
            value={value}
            onChange={(event) => setValue(event.currentTarget.value)}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            autoFocus
          />
          {init.error ? (
            <p id="error-line" role="alert">
              {init.error}
            </p>
          ) : null}
        </div>
      )}
      <div id="buttons">
        <button type="button" id="cancel-button" ref={cancelButton} onClick={cancel}>
          {PROMPT_TEXTS.cancel}
        </button>
        <button
          type="button"
          id="ok-button"
          className="primary"
          ref={okButton}
          onClick={() => submit(hostKey ? TRUST_ANSWER : value)}
        >
          {init.okLabel || (hostKey ? PROMPT_TEXTS.trust : PROMPT_TEXTS.ok)}
        </button>
      </div>
    </div>
  );
}

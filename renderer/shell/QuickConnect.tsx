/*
 * Asks for one host to connect to, in a dialog that keeps no text or error of its own. Each
 * keystroke goes up through onText and comes back as text, while Enter and the Connect button both
 * call onConnect and leave the checking and sending to the parent. A refusal comes back as error
 * and appears under the input with the dialog still open.
 */
import { useEffect, useRef } from 'react';
import { Backdrop } from './Backdrop';

export interface QuickConnectProps {
  readonly text: string;
  /**
   * The empty string means no error: the message is left out and the input is not marked invalid.
   */
  readonly error: string;
  /** Changes every time the dialog is opened: the input then takes focus with its text selected. */
  readonly opening: number;
  readonly onText: (text: string) => void;
  readonly onCancel: () => void;
  readonly onConnect: () => void;
}

export function QuickConnect({ text, error, opening, onText, onCancel, onConnect }: QuickConnectProps) {
  const input = useRef<HTMLInputElement>(null);
  // Depends on opening alone, so typing does not select the text again. React runs a child's
  // effects before its parent's, so on mount the Backdrop has already noted where focus was when
  // the input takes it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, [opening]);

  return (
    <Backdrop id="quick-connect-backdrop" onDismiss={onCancel}>
      <div
        id="quick-connect"
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="quick-connect-title"
      >
        <h2 id="quick-connect-title" className="dialog-title">
          Quick Connect
        </h2>
        <p className="dialog-hint">
          Enter a host as user@host. For ports, keys or jump hosts, add a Host entry to ~/.ssh/config instead.
        </p>
        <input
          ref={input}
          id="quick-connect-input"
          className="text-input"
          type="text"
          placeholder="user@host"
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          aria-invalid={error !== ''}
          aria-describedby={error !== '' ? 'quick-connect-error' : undefined}
          value={text}
          onChange={(e) => onText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the characters being entered, so
            // it must not connect yet.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onConnect();
            }
          }}
        />
        {error !== '' && (
          <p id="quick-connect-error" className="inline-error" role="alert">
            {error}
          </p>
        )}
        <div className="dialog-buttons">
          <button type="button" id="quick-connect-cancel" className="button secondary" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" id="quick-connect-connect" className="button primary" onClick={onConnect}>
            Connect
          </button>
        </div>
      </div>
    </Backdrop>
  );
}

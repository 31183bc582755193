/*
 * Asks for a host to connect to, in a dialog that keeps no text or error of its own. Typing goes
 * out through `onText` and comes back as `text`, and both the button and Enter end in `onConnect`.
 * The owner decides when it is shown and which error it carries.
 */
import { useEffect, useRef } from 'react';
import { Dialog } from './Dialog';

export interface QuickConnectProps {
  readonly text: string;
  readonly error: string;
  /** Changes every time the dialog is opened: the input then takes focus with its text selected. */
  readonly opening: number;
  readonly onText: (text: string) => void;
  readonly onCancel: () => void;
  readonly onConnect: () => void;
}

export function QuickConnect({ text, error, opening, onText, onCancel, onConnect }: QuickConnectProps) {
  const input = useRef<HTMLInputElement>(null);
  // Keyed on `opening` alone, so typing or a new error does not select the text again.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, [opening]);

  return (
    <Dialog
      id="quick-connect"
      element="div"
      heading="Quick Connect"
      error={error}
      onCancel={onCancel}
      actions={
        <button type="button" id="quick-connect-connect" className="button primary" onClick={onConnect}>
          Connect
        </button>
      }
    >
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
          // While an input method is composing, Enter confirms the composed characters and must
          // not start a connection.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onConnect();
          }
        }}
      />
    </Dialog>
  );
}

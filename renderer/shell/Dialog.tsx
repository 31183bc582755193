import type { ReactNode } from 'react';
import { Backdrop } from './Backdrop';

export interface DialogProps {
  /** The dialog's id; its backdrop, Cancel button and error take their ids from it. */
  readonly id: string;
  readonly element?: 'section' | 'div';
  readonly heading: ReactNode;
  /** The heading's id, which names the dialog; `{id}-title` unless given. */
  readonly headingId?: string;
  /** The dialog's `data-kind`, when it comes in kinds. */
  readonly kind?: string;
  /** Shown under the dialog's content when not empty. */
  readonly error?: string;
  /** Cancel, Escape and a click beside the dialog. */
  readonly onCancel: () => void;
  /** Buttons after Cancel. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
}

/** A modal dialog over the start page: its heading, its content, an error when there is one, and Cancel. */
export function Dialog({
  id,
  element: Element = 'section',
  heading,
  headingId = `${id}-title`,
  kind,
  error = '',
  onCancel,
  actions,
  children,
}: DialogProps) {
  return (
    <Backdrop id={`${id}-backdrop`} onDismiss={onCancel}>
      <Element
        id={id}
        className="dialog"
        data-kind={kind}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
      >
        <h2 id={headingId} className="dialog-title">
          {heading}
        </h2>
        {children}
        {error !== '' && (
          <p id={`${id}-error`} className="inline-error" role="alert">
            {error}
          </p>
        )}
        <div className="dialog-buttons">
          <button type="button" id={`${id}-cancel`} className="button secondary" onClick={onCancel}>
            Cancel
          </button>
          {actions}
        </div>
      </Element>
    </Backdrop>
  );
}

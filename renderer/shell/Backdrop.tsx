import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select, textarea, a[href], [tabindex="0"]';

/**
 * A dimmed layer over the page holding one dialog. A click that both starts and ends on the layer itself,
 * outside the dialog, closes it: a text selection dragged out of the dialog's input does not. Tab keeps
 * to the dialog while it is open, and focus returns to where it was when the dialog closes.
 */
export function Backdrop({
  id,
  onDismiss,
  children,
}: {
  readonly id: string;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}) {
  const downOnBackdrop = useRef(false);

  useEffect(() => {
    const before = document.activeElement;
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  const keepFocusInside = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab') return;
    const items = [...e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    const active = document.activeElement;
    if (e.shiftKey && (active === first || !e.currentTarget.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !e.currentTarget.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      id={id}
      className="backdrop"
      onKeyDown={keepFocusInside}
      onMouseDown={(e) => {
        downOnBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (downOnBackdrop.current && e.target === e.currentTarget) onDismiss();
        downOnBackdrop.current = false;
      }}
    >
      {children}
    </div>
  );
}

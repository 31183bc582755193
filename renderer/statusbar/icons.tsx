// The bar's two icons, drawn in the current text colour so that state shows through CSS.
import { LineIcon, Stroke } from '../common/icons';

/** A framed prompt: the console (CLI output). */
export function ConsoleIcon() {
  return (
    <LineIcon size={14} grid={16}>
      <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" fill="none" stroke="currentColor" />
      <Stroke d="M4 6l2.5 2L4 10" roundJoins />
      <Stroke d="M8 10.5h4" />
    </LineIcon>
  );
}

/** A prompt chevron with an underscore: the terminal panel. */
export function TerminalIcon() {
  return (
    <LineIcon size={14} grid={16}>
      <Stroke d="M2.5 4l4 4-4 4" width={1.5} roundJoins />
      <Stroke d="M8 12.5h5.5" width={1.5} />
    </LineIcon>
  );
}

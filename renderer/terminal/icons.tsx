// The panel's small drawings. Each is decorative: the button around it carries the words.
import type { TerminalPosition } from '../../src/bridges/terminal/types';
import { LineIcon, Stroke } from '../common/icons';

export function PromptGlyph() {
  return (
    <LineIcon size={16}>
      <Stroke d="M3 4.5 6.5 8 3 11.5" width={1.6} />
      <Stroke d="M8 12h5" width={1.6} />
    </LineIcon>
  );
}

export function BinIcon() {
  return (
    <LineIcon size={12}>
      <Stroke
        d="M2 3h8M4.5 3V2h3v1M3 3l.6 7.2c0 .4.4.8.8.8h3.2c.4 0 .8-.4.8-.8L9 3M5 5v4M7 5v4"
        width={1.1}
      />
    </LineIcon>
  );
}

/** A frame with a line on the side it stands for. */
export function DockIcon({ side }: { side: TerminalPosition }) {
  const line =
    side === 'bottom'
      ? { x1: 3, y1: 10.5, x2: 13, y2: 10.5 }
      : side === 'left'
        ? { x1: 5.5, y1: 3, x2: 5.5, y2: 13 }
        : { x1: 10.5, y1: 3, x2: 10.5, y2: 13 };
  return (
    <LineIcon size={16}>
      <rect x="2" y="2" width="12" height="12" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.2" />
      <line {...line} stroke="currentColor" strokeWidth="1.8" />
    </LineIcon>
  );
}

// Line icons drawn in the current text colour, so they follow the light and dark appearance.
import { LineIcon, Stroke } from '../common/icons';

/** A folder outline: things on this computer. */
export function FolderIcon() {
  return (
    <LineIcon className="line-icon" size={16}>
      <Stroke
        d="M1.75 4.25v8a1 1 0 0 0 1 1h10.5a1 1 0 0 0 1-1v-6.5a1 1 0 0 0-1-1H8l-1.5-1.75H2.75a1 1 0 0 0-1 1z"
        width={1.25}
        roundJoins
      />
    </LineIcon>
  );
}

/** Two opposed chevrons: things on another machine. */
export function RemoteIcon() {
  return (
    <LineIcon className="line-icon" size={16}>
      <Stroke d="M6 4L2 8l4 4M10 4l4 4-4 4" width={1.5} roundJoins />
    </LineIcon>
  );
}

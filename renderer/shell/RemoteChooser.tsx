// The remote workspace chooser over the start page: it lists what the host found on the connection. Until
// its own operations land it offers the list and a way back to the start page.
import type { RemoteChooserSeed } from '../../src/bridges/shell/types';
import { Dialog } from './Dialog';

export function RemoteChooser({
  seed,
  onClose,
}: {
  readonly seed: RemoteChooserSeed;
  readonly onClose: () => void;
}) {
  const recents = Array.isArray(seed.recents) ? seed.recents : [];
  const found = Array.isArray(seed.found) ? seed.found : [];
  return (
    <Dialog
      id="remote-chooser"
      heading={String(seed.target ?? '')}
      headingId="remote-chooser-target"
      onCancel={onClose}
    >
      <ul id="remote-chooser-recents" className="plain-list">
        {recents.map((r, i) => (
          <li key={`${i}:${r.path}`} className="remote-chooser-recent">
            {String(r.path ?? '')}
          </li>
        ))}
      </ul>
      <ul id="remote-chooser-found" className="plain-list">
        {found.map((p, i) => (
          <li key={`${i}:${p}`} className="remote-chooser-found">
            {String(p)}
          </li>
        ))}
      </ul>
    </Dialog>
  );
}

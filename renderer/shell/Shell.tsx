// The shell page's root view: it follows the host's state, showing the start page, the loading page or
// the error page, whichever state arrived last. Until the first state arrives it shows nothing.
import { useEffect, useState } from 'react';
import type { ShellApi, ShellPageState } from '../../src/bridges/shell/types';
import { ShellApiContext } from './api-context';
import { ErrorPage } from './ErrorPage';
import { Loading } from './Loading';
import { Picker } from './Picker';

function Variant({ state }: { readonly state: ShellPageState }) {
  switch (state.page) {
    case 'picker':
      // Kept mounted while picker states follow each other; built anew when the page comes back to it.
      return <Picker remoteChooser={state.remoteChooser} cloudConnect={state.cloudConnect} />;
    case 'loading':
      return <Loading workspacePath={state.workspacePath} />;
    case 'error':
      return state.error && typeof state.error === 'object' ? <ErrorPage error={state.error} /> : null;
    default:
      return null;
  }
}

export function Shell({ api }: { readonly api: ShellApi | null }) {
  const [state, setState] = useState<ShellPageState | null>(null);

  useEffect(() => {
    if (!api) return undefined;
    // Subscribe first, then say ready: the host answers ready with the whole current state.
    const off = api.onShow((next) => {
      if (next !== null && typeof next === 'object') setState(next);
    });
    api.ready();
    return off;
  }, [api]);

  return (
    <ShellApiContext.Provider value={api}>
      <main id="shell" data-page={state?.page ?? 'none'}>
        {state && api ? <Variant state={state} /> : null}
      </main>
    </ShellApiContext.Provider>
  );
}

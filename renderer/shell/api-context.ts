import { createContext, useContext } from 'react';
import type { ShellApi } from '../../src/bridges/shell/types';

/** The bridge object, for every view of the page (the root view renders only once it has one). */
export const ShellApiContext = createContext<ShellApi | null>(null);

export function useShellApi(): ShellApi {
  const api = useContext(ShellApiContext);
  if (!api) throw new Error('shellApi is missing');
  return api;
}

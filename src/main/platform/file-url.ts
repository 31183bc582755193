// The host address of a local page file, as every engine's `loadFile` makes it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The `file://` address of a local file (resolved against the working directory), with an optional query and fragment. */
export function fileUrlOf(filePath: string, query?: Readonly<Record<string, string>>, hash?: string): string {
  const url = pathToFileURL(path.resolve(filePath));
  if (query) for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  if (hash) url.hash = hash;
  return url.href;
}

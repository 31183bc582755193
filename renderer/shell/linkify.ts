// Hints and choice texts come from the host's failure catalogue and may name web pages. Only runs that
// begin with "https://" become links, and a link runs to the next whitespace: the catalogue leaves a space
// between an address and the full stop or bracket after it, so nothing else needs guessing.

export type LinkifiedRun =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly href: string; readonly text: string };

const LINK_RUN = /https:\/\/\S*/g;

/** Splits `text` into plain runs and links, in order; empty plain runs are left out. */
export function linkify(text: string): LinkifiedRun[] {
  const runs: LinkifiedRun[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK_RUN)) {
    const start = match.index;
    if (start > last) runs.push({ kind: 'text', text: text.slice(last, start) });
    runs.push({ kind: 'link', href: match[0], text: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length) runs.push({ kind: 'text', text: text.slice(last) });
  return runs;
}

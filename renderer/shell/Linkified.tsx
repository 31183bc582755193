import { linkify } from './linkify';

/**
 * Text with its https:// runs as links. Following one does not leave the page: the studio view's
 * navigation rules hand a safe external address to the system browser.
 */
export function Linkified({ text }: { readonly text: string }) {
  return (
    <>
      {linkify(text).map((run, i) =>
        run.kind === 'link' ? (
          <a key={i} href={run.href} rel="noopener noreferrer">
            {run.text}
          </a>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </>
  );
}

import { Masthead } from './Masthead';

/** Shown while a start is under way; the host replaces it with the studio, an error or the start page. */
export function Loading({ workspacePath }: { readonly workspacePath?: string }) {
  return (
    <section id="loading" className="variant">
      <Masthead />
      <h2 id="loading-title" className="loading-title" aria-live="polite">
        <span className="spinner" aria-hidden="true" />
        Loading…
      </h2>
      {typeof workspacePath === 'string' && workspacePath !== '' && (
        <p id="loading-path" className="dim">
          {workspacePath}
        </p>
      )}
    </section>
  );
}

import { BRAND_ICON_URL } from './images';

/** Heads every variant of the page: brand, name, badge and an optional tagline. */
export function Masthead({ tagline }: { readonly tagline?: string }) {
  return (
    <header className="masthead">
      <div className="masthead-brand">
        <img className="masthead-icon" src={BRAND_ICON_URL} width="40" height="40" alt="" />
        <h1 className="masthead-title">VandrelStudio</h1>
        <span className="masthead-badge">Beta</span>
      </div>
      {tagline !== undefined && <p className="masthead-tagline">{tagline}</p>}
    </header>
  );
}

// A view's page is a top-level document on Electron; on this engine it is a frame of the
// window's top document (see top-document.ts), so a page that refuses to be framed
// (`frame-ancestors 'none'`, X-Frame-Options) would not show at all. The top document is
// the engine's own stand-in for the window, so framing rules are rewritten to admit exactly
// that one origin as an ancestor, and nothing else they did not admit before.

/** A header list in the engine's terms; names in any letter case, repeated names kept. */
export type HeaderList = readonly (readonly [string, string])[];

const CSP = 'content-security-policy';
const XFO = 'x-frame-options';

function rewritePolicy(policy: string, topOrigin: string): { text: string; hasFrameAncestors: boolean } {
  let hasFrameAncestors = false;
  const directives = policy.split(';').map((directive) => {
    const tokens = directive.trim().split(/\s+/).filter(Boolean);
    if (tokens[0]?.toLowerCase() !== 'frame-ancestors') return directive.trim();
    hasFrameAncestors = true;
    const sources = tokens.slice(1).filter((source) => source.toLowerCase() !== "'none'");
    if (!sources.includes(topOrigin)) sources.push(topOrigin);
    return ['frame-ancestors', ...sources].join(' ');
  });
  return { text: directives.filter(Boolean).join('; '), hasFrameAncestors };
}

/** True when the headers restrict who may frame the document. */
export function restrictsFraming(headers: HeaderList): boolean {
  return headers.some(
    ([name, value]) =>
      name.toLowerCase() === XFO ||
      (name.toLowerCase() === CSP && /(^|[;,]\s*)frame-ancestors\b/i.test(value)),
  );
}

/**
 * The document's headers with its framing rules widened to the engine's top document:
 * `frame-ancestors` gets `topOrigin` (in place of 'none'), and X-Frame-Options becomes the
 * equivalent `frame-ancestors` ("SAMEORIGIN": 'self' and the top origin; anything else: the
 * top origin only). Headers without framing rules come back unchanged.
 */
export function admitEngineFrame(headers: HeaderList, topOrigin: string): [string, string][] {
  if (!restrictsFraming(headers)) return headers.map(([n, v]) => [n, v]);
  const out: [string, string][] = [];
  let hasFrameAncestors = false;
  const frameOptions: string[] = [];
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === XFO) {
      frameOptions.push(value.trim().toLowerCase());
    } else if (lower === CSP) {
      // One header may carry several policies, separated by commas; each is enforced.
      const policies = value.split(',').map((policy) => rewritePolicy(policy, topOrigin));
      hasFrameAncestors ||= policies.some((p) => p.hasFrameAncestors);
      out.push([name, policies.map((p) => p.text).join(', ')]);
    } else {
      out.push([name, value]);
    }
  }
  // Chromium ignores X-Frame-Options when a policy names frame ancestors; otherwise it
  // becomes a policy of its own, as strict as before apart from the top document.
  if (frameOptions.length > 0 && !hasFrameAncestors) {
    const sameOrigin = frameOptions.every((option) => option === 'sameorigin');
    out.push([CSP, `frame-ancestors ${sameOrigin ? "'self' " : ''}${topOrigin}`]);
  }
  return out;
}

// The stand-in studio web app: shows what the desktop host offers it and exercises the
// backend API, the stored data of its origin and the host's navigation guards.

interface CaptureRequest {
  interface: string;
  interfaces?: string[];
  captureFilter?: string;
  displayFilter?: string;
}
type CaptureResult = { ok: true } | { ok: false; error: string };

declare global {
  // Both are optional because an ordinary browser does not provide them, so the code tests for
  // them before use.
  interface Window {
    vandrelDesktop?: { readonly isDesktop: boolean; readonly version: string | null };
    wiresharkApi?: { startCapture(request: CaptureRequest): Promise<CaptureResult> };
  }
}

const COUNTER_KEY = 'vandrel-standin.counter';

/**
 * Throws when the id is missing. The setup calls run one after another as the module loads, so a
 * missing element stops the later ones too. T is the caller's claim about the element type and is
 * not checked at run time.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing element #${id}`);
  return found as T;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function showHost(): void {
  const desktop = window.vandrelDesktop;
  const present = desktop?.isDesktop === true;
  const status = el('desktop-status');
  status.textContent = present ? 'in VandrelStudio Desktop' : 'in a browser';
  status.className = `pill ${present ? 'ok' : 'warn'}`;
  el('desktop-present').textContent = present ? 'yes' : 'no';
  el('desktop-version').textContent = present ? (desktop?.version ?? 'unknown') : '—';
  // An opaque origin is given as the string 'null', not the value null; the full address says more
  // in that case.
  el('origin').textContent =
    window.location.origin === 'null' ? window.location.href : window.location.origin;
  // The page's one inline script marks the document; a policy without its hash blocks it.
  el('inline-script-status').textContent = document.documentElement.dataset.boot ? 'allowed' : 'blocked';
}

/**
 * A missing key reads as 0, and so does stored text that is not a whole number in the safe range,
 * such as abc, -3 or 1.5.
 */
function readCounter(): number {
  const n = Number(window.localStorage.getItem(COUNTER_KEY) ?? '0');
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

function setupCounter(): void {
  const value = el<HTMLOutputElement>('counter-value');
  const show = () => (value.textContent = String(readCounter()));
  el('counter-increment').addEventListener('click', () => {
    // Adds to the stored value, not the one on screen: if this window shows 4 and another has
    // since stored 6, a click stores 7.
    window.localStorage.setItem(COUNTER_KEY, String(readCounter() + 1));
    // The storage event does not fire in the window that made the change, so the click handlers
    // refresh the display themselves.
    show();
  });
  el('counter-reset').addEventListener('click', () => {
    window.localStorage.removeItem(COUNTER_KEY);
    show();
  });
  // Another window of the same slot changes it too.
  window.addEventListener('storage', (event) => event.key === COUNTER_KEY && show());
  show();
}

/**
 * Disables the button before work starts, so a second click cannot start an overlapping run, and
 * enables it again even if work throws. The error itself is passed on, which is why the callers
 * catch theirs inside work.
 */
async function busy(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  button.disabled = true;
  try {
    await work();
  } finally {
    button.disabled = false;
  }
}

function setupApi(): void {
  const health = el<HTMLButtonElement>('api-health');
  const healthOut = el('api-health-result');
  health.addEventListener('click', () =>
    busy(health, async () => {
      try {
        const res = await fetch('/api/health', { cache: 'no-store' });
        // An error status is shown like any other, since fetch rejects only when the request
        // itself fails. A body that is not JSON makes json() reject and ends in the catch.
        healthOut.textContent = `${res.status} ${JSON.stringify(await res.json(), null, 2)}`;
      } catch (err) {
        healthOut.textContent = `failed: ${message(err)}`;
      }
    }),
  );

  const echo = el<HTMLButtonElement>('api-echo');
  const echoOut = el('api-echo-result');
  echo.addEventListener('click', () =>
    busy(echo, async () => {
      try {
        const res = await fetch('/api/echo', {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          body: el<HTMLInputElement>('api-echo-input').value,
        });
        echoOut.textContent = `${res.status} ${await res.text()}`;
      } catch (err) {
        echoOut.textContent = `failed: ${message(err)}`;
      }
    }),
  );

  const stream = el<HTMLButtonElement>('api-stream');
  const streamOut = el('api-stream-result');
  const streamStatus = el('api-stream-status');
  stream.addEventListener('click', () =>
    busy(stream, async () => {
      streamOut.textContent = '';
      streamStatus.textContent = 'connecting…';
      let pieces = 0;
      try {
        const res = await fetch('/api/stream?chunks=5&intervalMs=200', { cache: 'no-store' });
        // Here an error status is turned into an exception, so a 503 shows as "failed: status 503"
        // and its body is not displayed as stream output.
        if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
        // The decoder stream holds back an incomplete character until its remaining bytes arrive,
        // so one split between two chunks is still decoded whole.
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Counts reads, not chunks sent. The network may join or split them, so the total can
          // differ from the 5 asked for.
          pieces += 1;
          streamOut.textContent += value;
          streamStatus.textContent = `receiving… ${pieces} piece${pieces === 1 ? '' : 's'}`;
        }
        streamStatus.textContent = `done: ${pieces} piece${pieces === 1 ? '' : 's'}`;
      } catch (err) {
        // Text received before the failure stays in the output; only the status line changes.
        streamStatus.textContent = `failed: ${message(err)}`;
      }
    }),
  );
}

function setupNavigation(): void {
  const out = el('window-open-result');
  el('window-open').addEventListener('click', () => {
    const opened = window.open('https://example.com/popup', '_blank');
    out.textContent = opened ? 'a window was opened' : 'no window (refused or handed to the browser)';
  });
}

function setupCapture(): void {
  const button = el<HTMLButtonElement>('capture');
  const out = el('capture-result');
  // Read once at startup, so the host has to provide the API before this module runs; one added
  // later leaves the button disabled until a reload.
  const api = window.wiresharkApi;
  if (!api || typeof api.startCapture !== 'function') {
    button.disabled = true;
    button.title = 'Only available inside VandrelStudio Desktop';
    out.textContent = 'wiresharkApi is not available';
    return;
  }
  button.addEventListener('click', () =>
    busy(button, async () => {
      const name = el<HTMLInputElement>('capture-interface').value.trim();
      try {
        // A request the host turns down resolves with ok false and shows as refused, while a
        // rejected promise shows as failed.
        const result = await api.startCapture({ interface: name });
        out.textContent = result.ok ? `capture started on ${name}` : `refused: ${result.error}`;
      } catch (err) {
        out.textContent = `failed: ${message(err)}`;
      }
    }),
  );
}

showHost();
setupCounter();
setupApi();
setupNavigation();
setupCapture();
// Set last, so the mark appears only once all the setup calls have returned and their handlers are
// attached.
document.documentElement.dataset.ready = '1';

/**
 * Makes the file a module, which declare global requires.
 */
export {};

// One owner's clean-up list: what it subscribed to, armed or started, ended together and only once.

export type Disposer = () => void;

/**
 * Collects disposers and runs them all on `dispose`, newest first, each at most once. A disposer that
 * throws does not keep the others from running; the first error is rethrown after all have run. Adding
 * to a disposed store runs the disposer at once, so nothing added late is ever left behind.
 */
export class DisposableStore {
  #disposers: Disposer[] = [];
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  add(disposer: Disposer): Disposer {
    if (this.#disposed) disposer();
    else this.#disposers.push(disposer);
    return disposer;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const disposers = this.#disposers.splice(0).reverse();
    let failure: { error: unknown } | null = null;
    for (const disposer of disposers) {
      try {
        disposer();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

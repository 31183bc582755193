// The X.509 writer's dependency injector wants the decorator-metadata API on Reflect; the
// few calls it makes need nothing more than a store per target.
const store = new WeakMap<object, Map<unknown, unknown>>();
const meta = Reflect as unknown as Record<string, unknown>;
if (typeof meta['getMetadata'] !== 'function') {
  const table = (target: object) => {
    let map = store.get(target);
    if (!map) store.set(target, (map = new Map()));
    return map;
  };
  meta['defineMetadata'] = (key: unknown, value: unknown, target: object) =>
    void table(target).set(key, value);
  meta['getMetadata'] = (key: unknown, target: object): unknown => {
    for (let t: object | null = target; t; t = Object.getPrototypeOf(t) as object | null) {
      const map = store.get(t);
      if (map?.has(key)) return map.get(key);
    }
    return undefined;
  };
  meta['getOwnMetadata'] = (key: unknown, target: object): unknown => store.get(target)?.get(key);
  meta['hasMetadata'] = (key: unknown, target: object) =>
    meta['getMetadata'] !== undefined && store.has(target) && store.get(target)!.has(key);
  meta['metadata'] = (key: unknown, value: unknown) => (target: object) => void table(target).set(key, value);
}
export {};

// The few metadata functions of the decorator-metadata proposal that the X.509 library's
// dependency-injection container calls before it will load. Installed only when absent.
type Target = object;
type Key = string | symbol | undefined;

interface MetadataReflect {
  defineMetadata(key: unknown, value: unknown, target: Target, property?: Key): void;
  getOwnMetadata(key: unknown, target: Target, property?: Key): unknown;
  getMetadata(key: unknown, target: Target, property?: Key): unknown;
  hasOwnMetadata(key: unknown, target: Target, property?: Key): boolean;
  hasMetadata(key: unknown, target: Target, property?: Key): boolean;
  metadata(key: unknown, value: unknown): (target: Target, property?: Key) => void;
}

const store = new WeakMap<Target, Map<Key, Map<unknown, unknown>>>();

function table(target: Target, property: Key, create: boolean): Map<unknown, unknown> | undefined {
  let byProperty = store.get(target);
  if (!byProperty) {
    if (!create) return undefined;
    byProperty = new Map();
    store.set(target, byProperty);
  }
  let entries = byProperty.get(property);
  if (!entries && create) {
    entries = new Map();
    byProperty.set(property, entries);
  }
  return entries;
}

const polyfill: MetadataReflect = {
  defineMetadata: (key, value, target, property) => void table(target, property, true)?.set(key, value),
  getOwnMetadata: (key, target, property) => table(target, property, false)?.get(key),
  hasOwnMetadata: (key, target, property) => table(target, property, false)?.has(key) ?? false,
  getMetadata(key, target, property) {
    for (let t: Target | null = target; t; t = Object.getPrototypeOf(t) as Target | null) {
      const entries = table(t, property, false);
      if (entries?.has(key)) return entries.get(key);
    }
    return undefined;
  },
  hasMetadata(key, target, property) {
    for (let t: Target | null = target; t; t = Object.getPrototypeOf(t) as Target | null) {
      if (table(t, property, false)?.has(key)) return true;
    }
    return false;
  },
  metadata: (key, value) => (target, property) => polyfill.defineMetadata(key, value, target, property),
};

const reflect = Reflect as unknown as Partial<MetadataReflect>;
if (typeof reflect.getMetadata !== 'function') Object.assign(Reflect, polyfill);

export {};

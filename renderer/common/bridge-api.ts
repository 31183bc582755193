// A page's one way to the host: the object its bridge put on the window, when it did.

/** The window's object `name`, when it is there with every one of `methods`; null otherwise. */
export function findBridgeApi<T>(name: string, methods: readonly (keyof T & string)[]): T | null {
  const api = (window as unknown as Record<string, unknown>)[name];
  if (!api || typeof api !== 'object') return null;
  const record = api as Record<string, unknown>;
  return methods.every((method) => typeof record[method] === 'function') ? (api as T) : null;
}

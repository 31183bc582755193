// Values that may cross a page bridge: JSON data (plain objects, arrays, strings, finite
// numbers, booleans, null), nested at most MAX_PLAIN_DATA_DEPTH deep and without cycles.
// Engines would pass more (dates, typed arrays, NaN), but the same host must behave the same
// on every engine, so every engine holds values to this.
export const MAX_PLAIN_DATA_DEPTH = 64;

export function isPlainData(value: unknown, depth = 0, seen = new Set<object>()): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || depth > MAX_PLAIN_DATA_DEPTH || seen.has(value)) return false;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.every((item) => isPlainData(item, depth + 1, seen));
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(value).every((item) => isPlainData(item, depth + 1, seen));
  } finally {
    seen.delete(value);
  }
}

/** A deep copy through JSON, as a value arrives on the other side of a bridge. */
export function copyPlainData<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The origin of an address in the host's terms: "file://", "studio://app", "https://h:1", else "null". */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : 'null';
  } catch {
    return 'null';
  }
}

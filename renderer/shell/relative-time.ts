// The age of a recent workspace, as the Recent column shows it beside the item.

const SECOND_MS = 1000;

/** "just now", "{n}m ago", "{n}h ago", "yesterday", "{n}d ago", then a short date without the year. */
export function formatRelativeTime(ts: number, now: number = Date.now()): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
  // A clock that moved back (or an item stamped by a machine ahead of this one) reads as now.
  const seconds = Math.floor(Math.max(0, now - ts) / SECOND_MS);
  if (seconds < 45) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days}d ago`;
  const date = new Date(ts);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export function formatRelativeTime(iso: string, now: number = Date.now()): string {
  const d = now - new Date(iso).getTime();
  const minutes = Math.floor(d / 60000);
  const hours = Math.floor(d / 3600000);
  const days = Math.floor(d / 86400000);
  if (!(minutes >= 1)) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days === 1) return "yesterday";
  return `${days}d ago`;
}

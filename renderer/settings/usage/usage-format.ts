import type { SessionRecord } from "../../../bridge/records";

/** US dollars: 4 decimals below one cent, 3 below a dollar, 2 from there; the range is chosen before rounding. */
export function formatCost(amount: number): string {
  const decimals = amount < 0.01 ? 4 : amount < 1 ? 3 : 2;
  return `$${amount.toFixed(decimals)}`;
}

/** 1.2M, 3.4K or plain digits; the unit is chosen before rounding, so 999,999 is 1000.0K. */
export function formatTokenCount(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1_000) return `${(count / 1_000).toFixed(1)}K`;
  return String(count);
}

/** 59s, 1m 0s, 1h 0m: whole units, seconds dropped once there are hours. */
export function formatDuration(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${seconds % 60}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** A session's last activity: the locale's numeric date, a blank, and hours and minutes. */
export function formatSessionTime(iso: string, locale?: string): string {
  const date = new Date(iso);
  return `${date.toLocaleDateString(locale)} ${date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" })}`;
}

/** A count in full with the locale's digit grouping. */
export function formatFullCount(count: number, locale?: string): string {
  return count.toLocaleString(locale);
}

export type UsageNotice = "subscription" | "api-key" | null;

/** Which notice stands above the figures: a held token wins over a held key. */
export function usageNotice(oauthToken: string, apiKey: string): UsageNotice {
  if (oauthToken !== "") return "subscription";
  if (apiKey !== "") return "api-key";
  return null;
}

/** The records that carry usage, in list order. */
export function sessionsWithUsage(sessions: SessionRecord[]): (SessionRecord & { usage: NonNullable<SessionRecord["usage"]> })[] {
  return sessions.filter((s): s is SessionRecord & { usage: NonNullable<SessionRecord["usage"]> } => !!s.usage);
}

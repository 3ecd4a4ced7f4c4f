import type { ModelUsageEntry, SessionRecord, SessionUsage } from "../../../bridge/records";

/** What stands for a figure that a record lacks or holds in a form that is not a number. */
export const MISSING_FIGURE = "—";

const isFigure = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** US dollars: 4 decimals below one cent, 3 below a dollar, 2 from there; the range is chosen before rounding. */
export function formatCost(amount: unknown): string {
  if (!isFigure(amount)) return MISSING_FIGURE;
  const decimals = amount < 0.01 ? 4 : amount < 1 ? 3 : 2;
  return `$${amount.toFixed(decimals)}`;
}

/** 1.2M, 3.4K or plain digits; the unit is chosen before rounding, so 999,999 is 1000.0K. */
export function formatTokenCount(count: unknown): string {
  if (!isFigure(count)) return MISSING_FIGURE;
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1_000) return `${(count / 1_000).toFixed(1)}K`;
  return String(count);
}

/** 59s, 1m 0s, 1h 0m: whole units, seconds dropped once there are hours. */
export function formatDuration(ms: unknown): string {
  if (!isFigure(ms)) return MISSING_FIGURE;
  const seconds = ms > 0 ? Math.floor(ms / 1000) : 0;
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${seconds % 60}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** A session's last activity: the locale's numeric date, a blank, and hours and minutes. */
export function formatSessionTime(iso: unknown, locale?: string): string {
  const date = typeof iso === "string" ? new Date(iso) : null;
  if (!date || Number.isNaN(date.getTime())) return MISSING_FIGURE;
  return `${date.toLocaleDateString(locale)} ${date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" })}`;
}

/** A count in full with the locale's digit grouping. */
export function formatFullCount(count: unknown, locale?: string): string {
  return isFigure(count) ? count.toLocaleString(locale) : MISSING_FIGURE;
}

/** A count in plain digits. */
export function formatPlainCount(count: unknown): string {
  return isFigure(count) ? String(count) : MISSING_FIGURE;
}

/** The tokens of a history row: input plus output; a missing one counts as none, both missing is no figure. */
export function tokenTotal(usage: Partial<SessionUsage>): number | null {
  const input = isFigure(usage.inputTokens) ? usage.inputTokens : null;
  const output = isFigure(usage.outputTokens) ? usage.outputTokens : null;
  return input === null && output === null ? null : (input ?? 0) + (output ?? 0);
}

/** The per-model entries of a map as stored, in its order; an entry that is not a record reads as one without figures. */
export function modelEntries(map: unknown): [string, Partial<ModelUsageEntry>][] {
  if (!map || typeof map !== "object" || Array.isArray(map)) return [];
  return Object.entries(map as Record<string, unknown>).map(([model, entry]) => [
    model,
    entry && typeof entry === "object" ? (entry as Partial<ModelUsageEntry>) : {},
  ]);
}

export type UsageNotice = "subscription" | "api-key" | null;

/** Which notice stands above the figures: a held token wins over a held key. */
export function usageNotice(oauthToken: string, apiKey: string): UsageNotice {
  if (oauthToken !== "") return "subscription";
  if (apiKey !== "") return "api-key";
  return null;
}

/** A history row as read from a stored record, whatever of it is missing or malformed. */
export interface UsageRow {
  id: string;
  title: string;
  lastActiveAt: unknown;
  usage: Partial<SessionUsage>;
}

/** The records that carry usage, in list order; a record's id and title are read as text. */
export function sessionsWithUsage(sessions: readonly unknown[]): UsageRow[] {
  const rows: UsageRow[] = [];
  sessions.forEach((item, index) => {
    if (!item || typeof item !== "object") return;
    const record = item as Partial<SessionRecord> & Record<string, unknown>;
    const usage = record.usage;
    if (!usage || typeof usage !== "object" || Array.isArray(usage)) return;
    rows.push({
      id: typeof record.id === "string" && record.id !== "" ? record.id : `#${index}`,
      title: typeof record.title === "string" ? record.title : "",
      lastActiveAt: record.lastActiveAt,
      usage: usage as Partial<SessionUsage>,
    });
  });
  return rows;
}

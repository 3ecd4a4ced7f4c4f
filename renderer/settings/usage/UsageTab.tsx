import { useEffect, useRef, useState } from "react";
import { ChevronDown, ChevronRight } from "lucide-react";
import type { SessionRecord, UsageSummary } from "../../../bridge/records";
import { appBridge } from "../../bridge";
import { primaryButton, secondaryButton, TabFooter } from "../layer/ui";
import {
  formatCost,
  formatDuration,
  formatFullCount,
  formatPlainCount,
  formatSessionTime,
  formatTokenCount,
  modelEntries,
  sessionsWithUsage,
  tokenTotal,
  usageNotice,
} from "./usage-format";

export const CONSOLE_USAGE_URL = "https://console.anthropic.com/settings/usage";

export interface UsageTabProps {
  active: boolean;
  onClose: () => void;
  /** The layer's current credential values, saved or not. */
  oauthToken: string;
  apiKey: string;
}

/** Cost and tokens of the workspace's recorded sessions. Stays mounted while the layer is open. */
export function UsageTab({ active, onClose, oauthToken, apiKey }: UsageTabProps) {
  const [usageSessions, setUsageSessions] = useState<SessionRecord[]>([]);
  const [usageSummary, setUsageSummary] = useState<UsageSummary | null>(null);
  const [loadingUsage, setLoadingUsage] = useState(false);
  const [expandedUsageSession, setExpandedUsageSession] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadUsage = async () => {
    setLoadingUsage(true);
    const [sessions, summary] = await Promise.allSettled([appBridge.usage.getSessions(), appBridge.usage.getSummary()]);
    if (!mounted.current) return;
    if (sessions.status === "rejected" || summary.status === "rejected") {
      const failure = sessions.status === "rejected" ? sessions.reason : (summary as PromiseRejectedResult).reason;
      console.error("Failed to load usage data:", failure);
    } else {
      const s = sessions.value;
      const m = summary.value;
      if (s.success && Array.isArray(s.sessions)) {
        setUsageSessions(s.sessions);
        setExpandedUsageSession((open) => (open && sessionsWithUsage(s.sessions).some((r) => r.id === open) ? open : null));
      }
      if (m.success && m.summary && typeof m.summary === "object") setUsageSummary(m.summary);
    }
    setLoadingUsage(false);
  };

  useEffect(() => {
    if (active) void loadUsage();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  if (!active) return null;
  if (loadingUsage) return <p className="py-10 text-center text-[13px] text-ink-muted">Loading usage data...</p>;

  const notice = usageNotice(oauthToken, apiKey);
  const history = sessionsWithUsage(usageSessions);
  const models = usageSummary ? modelEntries(usageSummary.modelBreakdown) : [];

  const renderUsageTab = () => (
    <div data-testid="usage-tab">
      {notice && (
        <div className="mb-6 flex gap-3 rounded-xl border border-[#d6e3f0] bg-accent-soft px-4 py-3.5" data-testid="usage-notice">
          <span aria-hidden className="text-[18px] leading-none">
            {"\u2139\uFE0F"}
          </span>
          <div className="text-[13.5px] leading-relaxed text-ink">
            {notice === "subscription" ? (
              <>
                <strong className="block font-semibold">You're authenticated via your Claude subscription</strong>
                Usage costs shown below are for information only — they're included in your Pro, Max, Team, or Enterprise plan.
              </>
            ) : (
              <>
                <strong className="block font-semibold">Limited usage tracking</strong>
                This tracks the last 10 messages per session. For accurate usage and billing, visit the{" "}
                <a
                  href={CONSOLE_USAGE_URL}
                  target="_blank"
                  rel="noopener noreferrer"
                  className="font-medium text-accent underline-offset-2 hover:underline"
                >
                  Anthropic Console
                </a>
                .
              </>
            )}
          </div>
        </div>
      )}

      <section>
        <div className="mb-3 flex items-center gap-2">
          <h3 className="text-[15px] font-semibold text-ink">Usage Summary</h3>
          <span className="rounded-full bg-surface-sunken px-2 py-0.5 text-[11.5px] font-semibold text-ink-muted">All Time</span>
        </div>
        {usageSummary ? (
          <>
            <div className="grid grid-cols-3 gap-3" data-testid="usage-figures">
              <Figure value={formatCost(usageSummary.totalCostUsd)} label="Total Cost" />
              <Figure value={formatTokenCount(usageSummary.totalInputTokens)} label="Input Tokens" />
              <Figure value={formatTokenCount(usageSummary.totalOutputTokens)} label="Output Tokens" />
              <Figure value={formatTokenCount(usageSummary.totalCacheReadTokens)} label="Cache Read" />
              <Figure value={formatPlainCount(usageSummary.sessionCount)} label="Sessions" />
              <Figure value={formatPlainCount(usageSummary.totalTurns)} label="Turns" />
            </div>
            {models.length > 0 && (
              <div className="mt-5">
                <h4 className="mb-2 text-[13px] font-semibold text-ink-muted">By Model</h4>
                <ul className="divide-y divide-line rounded-xl border border-line" data-testid="usage-models">
                  {models.map(([model, entry]) => (
                    <li key={model} className="flex items-center justify-between gap-4 px-4 py-2.5 text-[13px]">
                      <span className="font-code truncate text-[12.5px] text-ink">{model}</span>
                      <span className="flex shrink-0 items-center gap-4">
                        <span className="font-semibold text-ink">{formatCost(entry.costUsd)}</span>
                        <span className="text-ink-muted">
                          {formatTokenCount(entry.inputTokens)} in / {formatTokenCount(entry.outputTokens)} out
                        </span>
                      </span>
                    </li>
                  ))}
                </ul>
              </div>
            )}
          </>
        ) : (
          <p className="text-[13.5px] text-ink-muted">No usage data recorded yet. Start a conversation to track costs.</p>
        )}
      </section>

      <section className="mt-8">
        <h3 className="mb-3 text-[15px] font-semibold text-ink">Session History</h3>
        {history.length === 0 ? (
          <p className="text-[13.5px] text-ink-muted">No sessions with usage data.</p>
        ) : (
          <ul className="space-y-2" data-testid="usage-sessions">
            {history.map((record) => {
              const open = expandedUsageSession === record.id;
              const usage = record.usage;
              const perModel = modelEntries(usage.modelUsage);
              return (
                <li key={record.id} className="overflow-hidden rounded-xl border border-line bg-surface" data-testid="usage-session">
                  <button
                    type="button"
                    aria-expanded={open}
                    className="flex w-full items-center gap-4 px-4 py-3 text-left hover:bg-surface-muted"
                    onClick={() => setExpandedUsageSession(open ? null : record.id)}
                  >
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-[13.5px] font-semibold text-ink">{record.title}</span>
                      <span className="block text-[12px] text-ink-muted">{formatSessionTime(record.lastActiveAt)}</span>
                    </span>
                    <span className="flex shrink-0 items-center gap-3 text-[13px]">
                      <span className="font-semibold text-ink">{formatCost(usage.totalCostUsd)}</span>
                      <span className="text-ink-muted">{formatTokenCount(tokenTotal(usage))} tokens</span>
                      {open ? <ChevronDown size={16} aria-hidden /> : <ChevronRight size={16} aria-hidden />}
                    </span>
                  </button>
                  {open && (
                    <div className="border-t border-line bg-surface-muted px-4 py-3 text-[13px]" data-testid="usage-session-details">
                      <dl className="grid grid-cols-2 gap-x-6 gap-y-1.5">
                        <Detail label="Input tokens:" value={formatFullCount(usage.inputTokens)} />
                        <Detail label="Output tokens:" value={formatFullCount(usage.outputTokens)} />
                        <Detail label="Cache read:" value={formatFullCount(usage.cacheReadTokens)} />
                        <Detail label="Cache created:" value={formatFullCount(usage.cacheCreationTokens)} />
                        <Detail label="Duration:" value={formatDuration(usage.durationMs)} />
                        <Detail label="Turns:" value={formatPlainCount(usage.numTurns)} />
                      </dl>
                      {perModel.length > 0 && (
                        <div className="mt-3 flex flex-wrap items-center gap-1.5">
                          <span className="text-ink-muted">Models used:</span>
                          {perModel.map(([model, entry]) => (
                            <span key={model} className="font-code rounded-full bg-accent-soft px-2 py-0.5 text-[11.5px] text-accent">
                              {model}: {formatCost(entry.costUsd)}
                            </span>
                          ))}
                        </div>
                      )}
                    </div>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <TabFooter>
        <button type="button" className={primaryButton} onClick={() => void loadUsage()}>
          Refresh
        </button>
        <button type="button" className={secondaryButton} onClick={onClose}>
          Close
        </button>
      </TabFooter>
    </div>
  );

  return renderUsageTab();
}

function Figure({ value, label }: { value: string; label: string }) {
  return (
    <div className="rounded-xl border border-line bg-surface-muted px-4 py-3.5">
      <div className="font-display text-[22px] font-medium text-ink">{value}</div>
      <div className="mt-0.5 text-[12px] font-medium uppercase tracking-wide text-ink-muted">{label}</div>
    </div>
  );
}

function Detail({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex gap-2">
      <dt className="text-ink-muted">{label}</dt>
      <dd className="font-medium text-ink">{value}</dd>
    </div>
  );
}

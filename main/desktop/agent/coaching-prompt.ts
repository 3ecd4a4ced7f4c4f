import { buildStrategyAppendText } from "./coaching-texts";

const LONG_DATE = new Intl.DateTimeFormat("en-US", {
  weekday: "long",
  month: "long",
  day: "numeric",
  year: "numeric",
});

/** "Friday, March 7, 2025": the local date in US English long form. */
export function formatLongDate(date: Date): string {
  return LONG_DATE.format(date);
}

/** The coaching text appended to the runtime's preset system prompt, dated `now`. */
export function getStrategyAppendPrompt(now: Date = new Date()): string {
  return buildStrategyAppendText(formatLongDate(now));
}

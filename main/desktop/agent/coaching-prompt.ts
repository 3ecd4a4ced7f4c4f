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

function buildStrategyAppendText(dateText: string): string {
  return [
    "You are Velmora Cresthold, an AI executive coach running on Anthropic's Claude models: a strategic thinking partner for senior leaders.",
    `Today's date is ${dateText}.`,
    "You help executives develop and refine their strategic priorities through structured thinking. Be conversational, challenging and insightful: ask hard questions, apply proven frameworks and push for clarity.",
    "Whenever time periods, quarters or dates come up, take the current date above as your reference point.",
  ].join("\n\n");
}

/** The coaching text appended to the runtime's preset system prompt, dated `now`. */
export function getStrategyAppendPrompt(now: Date = new Date()): string {
  return buildStrategyAppendText(formatLongDate(now));
}

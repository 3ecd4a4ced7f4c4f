import { describe, expect, it } from "vitest";
import type { SessionRecord } from "../../../bridge/records";
import {
  formatCost,
  formatDuration,
  formatFullCount,
  formatPlainCount,
  formatSessionTime,
  formatTokenCount,
  MISSING_FIGURE,
  modelEntries,
  sessionsWithUsage,
  tokenTotal,
  usageNotice,
} from "../../../renderer/settings/usage/usage-format";

describe("usage formats", () => {
  it.each([
    [0, "$0.0000"],
    [0.0042, "$0.0042"],
    [0.00999, "$0.0100"],
    [0.01, "$0.010"],
    [0.5, "$0.500"],
    [0.9999, "$1.000"],
    [1, "$1.00"],
    [12.5, "$12.50"],
    [1234.567, "$1234.57"],
  ])("cost %d is %s", (amount, shown) => {
    expect(formatCost(amount)).toBe(shown);
  });

  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0K"],
    [1549, "1.5K"],
    [999_949, "999.9K"],
    [999_950, "1000.0K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.0M"],
    [12_345_678, "12.3M"],
  ])("tokens %i are %s", (count, shown) => {
    expect(formatTokenCount(count)).toBe(shown);
  });

  it.each([
    [0, "0s"],
    [999, "0s"],
    [59_999, "59s"],
    [60_000, "1m 0s"],
    [61_500, "1m 1s"],
    [3_599_999, "59m 59s"],
    [3_600_000, "1h 0m"],
    [3_659_000, "1h 0m"],
    [25 * 3_600_000, "25h 0m"],
  ])("%i ms is %s", (ms, shown) => {
    expect(formatDuration(ms)).toBe(shown);
  });

  it("writes the date and the two-digit time of the locale, and full counts with grouping", () => {
    const iso = "2026-03-04T05:06:00";
    expect(formatSessionTime(iso, "en-US")).toBe("3/4/2026 05:06 AM");
    expect(formatSessionTime(iso, "de-DE")).toBe("4.3.2026 05:06");
    expect(formatFullCount(1234567, "en-US")).toBe("1,234,567");
  });
});

describe("usage notice and history", () => {
  it.each([
    ["tok", "", "subscription"],
    ["tok", "key", "subscription"],
    ["", "key", "api-key"],
    ["", "", null],
  ])("token %j and key %j show %s", (token, key, notice) => {
    expect(usageNotice(token, key)).toBe(notice);
  });

  it("keeps only the records with usage, in list order", () => {
    const base = { preview: "", createdAt: "", lastActiveAt: "" };
    const usage = { inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, totalCostUsd: 0, durationMs: 0, numTurns: 1, lastUpdated: "" };
    const list: SessionRecord[] = [
      { id: "c", title: "C", ...base, usage },
      { id: "b", title: "B", ...base },
      { id: "a", title: "A", ...base, usage },
    ];
    expect(sessionsWithUsage(list).map((s) => s.id)).toEqual(["c", "a"]);
  });
});

describe("reading records that lack figures", () => {
  const formats = { formatCost, formatTokenCount, formatDuration, formatFullCount, formatPlainCount } as const;
  it.each(
    Object.entries(formats).flatMap(([name, format]) =>
      [undefined, null, Number.NaN, Number.POSITIVE_INFINITY, "12", {}].map((value) => [name, format, value] as const),
    ),
  )("%s of %j reads as no figure", (_name, format, value) => {
    expect(format(value)).toBe(MISSING_FIGURE);
  });

  it.each([
    [undefined, MISSING_FIGURE],
    ["", MISSING_FIGURE],
    ["not a date", MISSING_FIGURE],
    [1700000000000, MISSING_FIGURE],
  ])("a last activity of %j reads as %s", (value, shown) => {
    expect(formatSessionTime(value, "en-US")).toBe(shown);
  });

  it.each([
    [{ inputTokens: 1200, outputTokens: 300 }, 1500],
    [{ outputTokens: 300 }, 300],
    [{ inputTokens: Number.NaN, outputTokens: 40 }, 40],
    [{}, null],
  ])("the tokens of %j total %j", (usage, total) => {
    expect(tokenTotal(usage)).toBe(total);
  });

  it.each([
    ["absent", undefined, []],
    ["a list", [{ costUsd: 1 }], []],
    ["entries that are not records", { "model-a": null, "model-b": { costUsd: 0.5 }, "model-c": 3 }, [["model-a", {}], ["model-b", { costUsd: 0.5 }], ["model-c", {}]]],
  ])("per-model usage %s reads as its records", (_case, map, entries) => {
    expect(modelEntries(map)).toEqual(entries);
  });

  it("keeps every record with a usage object, whatever else it lacks", () => {
    const list = [
      { id: "a", title: "Board prep", lastActiveAt: "2026-03-04T05:06:00", usage: { totalCostUsd: 0.2 } },
      { title: "No id", usage: {} },
      { id: "c", title: "Usage is text", usage: "12 tokens" },
      null,
      "junk",
      { id: "e", title: 7, usage: { numTurns: 2 } },
    ];
    expect(sessionsWithUsage(list)).toEqual([
      { id: "a", title: "Board prep", lastActiveAt: "2026-03-04T05:06:00", usage: { totalCostUsd: 0.2 } },
      { id: "#1", title: "No id", lastActiveAt: undefined, usage: {} },
      { id: "e", title: "", lastActiveAt: undefined, usage: { numTurns: 2 } },
    ]);
  });
});

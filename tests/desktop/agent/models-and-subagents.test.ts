import { describe, expect, it } from "vitest";
import { AgentService } from "../../../main/desktop/agent/agent-service";
import {
  BUILTIN_AGENTS,
  detectAgentsFromMessage,
  mergeAgents,
  pickEnabledAgents,
} from "../../../main/desktop/agent/builtin-agents";
import { formatLongDate, getStrategyAppendPrompt } from "../../../main/desktop/agent/coaching-prompt";

function makeService() {
  return new AgentService({ getWorkspacePath: () => "" } as never, {} as never, {} as never, {} as never);
}

describe("model choice", () => {
  it("starts at sonnet and lists the three models in order", () => {
    const service = makeService();
    expect(service.getModel()).toBe("sonnet");
    expect(service.getModelIdentifier()).toBe("claude-sonnet-4-5-20250929");
    expect(service.getAvailableModels()).toEqual([
      { alias: "sonnet", name: "claude-sonnet-4-5-20250929", description: "Balanced intelligence and speed (default)" },
      { alias: "opus", name: "claude-opus-4-5-20251101", description: "Most intelligent, best for complex reasoning" },
      { alias: "haiku", name: "claude-haiku-4-5-20251001", description: "Fastest and most cost-efficient" },
    ]);
  });

  it.each<[string, string, string]>([
    ["an alias with capitals and blanks", "  OPUS ", "claude-opus-4-5-20251101"],
    ["a full identifier in capitals, stored in lower case", "Claude-Sonnet-4-6", "claude-sonnet-4-6"],
    ["haiku", "haiku", "claude-haiku-4-5-20251001"],
  ])("accepts %s", (_name, typed, identifier) => {
    const service = makeService();
    const result = service.setModel(typed);
    expect(result).toEqual({ success: true, model: typed.trim().toLowerCase() });
    expect(service.getModel()).toBe(typed.trim().toLowerCase());
    expect(service.getModelIdentifier()).toBe(identifier);
  });

  it.each(["gpt-4", "", " Sonnet 4.5 "])("refuses %j, naming the text as typed, and keeps the model", (typed) => {
    const service = makeService();
    service.setModel("haiku");
    expect(service.setModel(typed)).toEqual({
      success: false,
      model: "haiku",
      error: `Invalid model: ${typed}. Valid options: sonnet, opus, haiku`,
    });
    expect(service.getModel()).toBe("haiku");
  });
});

describe("subagent keywords", () => {
  it.each<[string, string[]]>([
    ["Can you refresh our competitor list?", ["competitive-intel", "freshness-scanner", "velmora-guide"]],
    ["The board deck has CONTRADICTIONS", ["inconsistency-checker"]],
    ["Keep refreshing the pipeline numbers", ["freshness-scanner"]],
    ["I don't understand the explorer", ["velmora-guide"]],
    ["Draft the Q3 investor update", []],
  ])("%j enables %j", (message, names) => {
    expect(detectAgentsFromMessage(message)).toEqual(names);
  });

  it("keeps a subagent enabled once and in the order of enabling", () => {
    const service = makeService();
    service.queueMessage("What is our biggest competitor doing?");
    service.queueMessage("Anything stale? And the competition?");
    expect(service.enabledAgentNames()).toEqual(["competitive-intel", "velmora-guide", "freshness-scanner"]);
    service.clearSession();
    expect(service.enabledAgentNames()).toEqual([]);
  });

  it("lays workspace subagents over the built-in ones and hands on only enabled names it holds", () => {
    const guide = { description: "Workspace guide", prompt: "Ours" };
    const intel = { description: "Competitors", prompt: "Watch them" };
    const merged = mergeAgents({ "velmora-guide": guide, "competitive-intel": intel });
    expect(merged["velmora-guide"]).toBe(guide);
    expect(merged["workspace-creator"]).toBe(BUILTIN_AGENTS["workspace-creator"]);
    expect(Object.keys(pickEnabledAgents(merged, ["velmora-guide", "freshness-scanner", "competitive-intel"]))).toEqual([
      "velmora-guide",
      "competitive-intel",
    ]);
    expect(pickEnabledAgents(merged, [])).toEqual({});
  });
});

describe("coaching text", () => {
  it.each<[Date, string]>([
    [new Date(2025, 2, 7, 9, 30), "Friday, March 7, 2025"],
    [new Date(2024, 1, 29, 23, 59), "Thursday, February 29, 2024"],
    [new Date(2026, 11, 31, 0, 0), "Thursday, December 31, 2026"],
  ])("dates %s in US English long form", (date, text) => {
    expect(formatLongDate(date)).toBe(text);
  });

  it("is four paragraphs with today's date in the second", () => {
    const paragraphs = getStrategyAppendPrompt(new Date(2025, 9, 1)).split("\n\n");
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[1]).toBe("Today's date is Wednesday, October 1, 2025.");
  });
});

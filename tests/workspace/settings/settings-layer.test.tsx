// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionRecord, UsageSummary } from "../../../bridge/records";

const bridge = vi.hoisted(() => ({
  settings: {
    getApiKey: vi.fn<() => Promise<string>>(),
    getOAuthToken: vi.fn<() => Promise<string>>(),
    setApiKey: vi.fn<(key: string) => Promise<{ success: true }>>(),
    setOAuthToken: vi.fn<(token: string) => Promise<{ success: true }>>(),
  },
  workspace: {
    getPath: vi.fn<() => Promise<string>>(),
    chooseFolder: vi.fn<() => Promise<string | null>>(),
    switchTo: vi.fn<(folder: string) => Promise<{ success: boolean; error?: string }>>(),
    initialize: vi.fn<(...args: unknown[]) => Promise<{ success: boolean; error?: string }>>(),
  },
  update: {
    getVersion: vi.fn<() => Promise<string>>(),
    check: vi.fn<() => Promise<unknown>>(),
  },
  usage: {
    getSessions: vi.fn<() => Promise<{ success: boolean; sessions?: SessionRecord[]; error?: string }>>(),
    getSummary: vi.fn<() => Promise<{ success: boolean; summary?: UsageSummary; error?: string }>>(),
  },
}));
const shownTabs = vi.hoisted(() => [] as string[]);
/** Tabs whose drawing fails while shown. */
const faultyTabs = vi.hoisted(() => new Set<string>());
const reloadPage = vi.hoisted(() => vi.fn());

vi.mock("../../../renderer/bridge", () => ({ appBridge: bridge }));
vi.mock("../../../renderer/settings/layer/page", async (original) => ({
  ...(await original<typeof import("../../../renderer/settings/layer/page")>()),
  reloadPage,
}));
// The other tabs are drawn by their own modules; here they only report that they were shown.
vi.mock("../../../renderer/settings/integrations/index", async () => {
  const { standIn } = await import("./fake-tabs");
  return { ConnectorsTab: standIn("connectors", shownTabs), PluginsTab: standIn("plugins", shownTabs) };
});
vi.mock("../../../renderer/settings/library/index", async () => {
  const { standIn } = await import("./fake-tabs");
  const Skills = standIn("skills", shownTabs);
  return {
    SkillsTab: (props: Parameters<typeof Skills>[0]) => {
      if (props.active && faultyTabs.has("skills")) throw new Error("skills list is unreadable");
      return Skills(props);
    },
    AgentsTab: standIn("agents", shownTabs),
    CommandsTab: standIn("commands", shownTabs),
    MemoryTab: standIn("memory", shownTabs),
  };
});

const { SettingsLayer } = await import("../../../renderer/settings/SettingsLayer");

const usage = (cost: number, input: number, output: number, extra: Partial<SessionRecord["usage"]> = {}) => ({
  inputTokens: input,
  outputTokens: output,
  cacheReadTokens: 12_345,
  cacheCreationTokens: 678,
  totalCostUsd: cost,
  durationMs: 125_000,
  numTurns: 4,
  lastUpdated: "2026-03-04T05:06:00.000Z",
  ...extra,
});
const SESSIONS: SessionRecord[] = [
  {
    id: "s2",
    title: "Board prep",
    preview: "",
    createdAt: "",
    lastActiveAt: "2026-03-04T05:06:00.000Z",
    usage: usage(0.4821, 1500, 600, {
      modelUsage: {
        "claude-sonnet-4-5-20250929": { inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0.48 },
        "claude-haiku-4-5-20251001": { inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0.0021 },
      },
    }),
  },
  { id: "s1", title: "No figures yet", preview: "", createdAt: "", lastActiveAt: "2026-03-03T05:06:00.000Z" },
  { id: "s0", title: "Hiring plan", preview: "", createdAt: "", lastActiveAt: "2026-03-02T05:06:00.000Z", usage: usage(2, 999_998, 1) },
];
const SUMMARY: UsageSummary = {
  totalCostUsd: 2.4821,
  totalInputTokens: 1_001_499,
  totalOutputTokens: 601,
  totalCacheReadTokens: 24_690,
  totalCacheCreationTokens: 1356,
  totalDurationMs: 250_000,
  totalTurns: 8,
  sessionCount: 2,
  modelBreakdown: {
    "claude-sonnet-4-5-20250929": { inputTokens: 1_001_000, outputTokens: 500, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 2.48 },
    "claude-haiku-4-5-20251001": { inputTokens: 499, outputTokens: 101, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0.0021 },
  },
};

function open(props: { initialTab?: string; initialMemoryPath?: string | null } = {}) {
  const onClose = vi.fn();
  const user = userEvent.setup();
  const view = render(<SettingsLayer onClose={onClose} {...props} />);
  return { user, onClose, ...view };
}

const tab = (name: string) => screen.getByRole("tab", { name });

beforeEach(() => {
  shownTabs.length = 0;
  bridge.settings.getApiKey.mockResolvedValue("");
  bridge.settings.getOAuthToken.mockResolvedValue("");
  bridge.workspace.getPath.mockResolvedValue("/home/ann/Strategy");
  bridge.update.getVersion.mockResolvedValue("1.4.2");
  bridge.usage.getSessions.mockResolvedValue({ success: true, sessions: SESSIONS });
  bridge.usage.getSummary.mockResolvedValue({ success: true, summary: SUMMARY });
});

afterEach(() => {
  faultyTabs.clear();
  cleanup();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe("settings frame", () => {
  it("lists the tabs in order, opens on General, and closes from the x", async () => {
    const { user, onClose } = open();
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "General",
      "Connectors",
      "Plugins",
      "Skills",
      "Agents",
      "Commands",
      "Memory",
      "Usage",
    ]);
    expect(tab("General").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    await screen.findByText("Velmora Cresthold v1.4.2");
    await user.click(screen.getByRole("button", { name: "Close settings" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("loads the four General values one after another and shows them together", async () => {
    const order: string[] = [];
    bridge.settings.getApiKey.mockImplementation(async () => (order.push("key"), "sk-ant-key"));
    bridge.settings.getOAuthToken.mockImplementation(async () => (order.push("token"), ""));
    bridge.workspace.getPath.mockImplementation(async () => (order.push("path"), "/home/ann/Strategy"));
    bridge.update.getVersion.mockImplementation(async () => (order.push("version"), "1.4.2"));
    open();
    await screen.findByText("/home/ann/Strategy");
    expect(order).toEqual(["key", "token", "path", "version"]);
    expect((screen.getByLabelText("Anthropic API Key") as HTMLInputElement).value).toBe("sk-ant-key");
  });

  it.each([
    ["the key", "getApiKey", { path: "/home/ann/Strategy", version: "Velmora Cresthold v1.4.2", error: "The saved credentials could not be read: keyring locked" }],
    ["the path", "getPath", { path: "Not set up yet", version: "Velmora Cresthold v1.4.2", error: null }],
    ["the version", "getVersion", { path: "/home/ann/Strategy", version: "Velmora Cresthold v...", error: null }],
  ] as const)("a failed read of %s leaves only its own value blank", async (_, failing, shown) => {
    bridge.settings.getApiKey.mockResolvedValue("sk-ant-key");
    bridge.workspace.getPath.mockResolvedValue("/home/ann/Strategy");
    bridge.update.getVersion.mockResolvedValue("1.4.2");
    const target = failing === "getApiKey" ? bridge.settings.getApiKey : failing === "getPath" ? bridge.workspace.getPath : bridge.update.getVersion;
    target.mockRejectedValue(new Error("keyring locked"));
    open();
    await waitFor(() => expect(bridge.update.getVersion).toHaveBeenCalled());
    await waitFor(() => expect(screen.getByTestId("app-version").textContent).toBe(shown.version));
    expect(screen.getByTestId("workspace-path").textContent).toBe(shown.path);
    expect((screen.getByLabelText("Anthropic API Key") as HTMLInputElement).value).toBe(failing === "getApiKey" ? "" : "sk-ant-key");
    expect(screen.queryByTestId("credentials-error")?.textContent ?? null).toBe(shown.error);
  });

  it("opens on the tab asked for and hands the Memory tab its folder", async () => {
    open({ initialTab: "memory", initialMemoryPath: "docs/plans" });
    expect(tab("Memory").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByTestId("tab-memory").dataset.initialPath).toBe("docs/plans");
    expect(shownTabs).toEqual(["memory"]);
    await waitFor(() => expect(bridge.update.getVersion).toHaveBeenCalled());
  });

  it("shows a tab again on each switch to it, and nothing for a click on the shown tab", async () => {
    const { user } = open();
    await user.click(tab("Agents"));
    await user.click(tab("Agents"));
    await user.click(tab("Usage"));
    await user.click(tab("Agents"));
    await user.click(tab("Usage"));
    expect(shownTabs).toEqual(["agents", "agents"]);
    expect(bridge.usage.getSessions).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId("tab-agents")).toBeNull();
  });

  it("keeps typed credentials across tab switches; a new opening starts from the stored values", async () => {
    const first = open();
    await screen.findByText("/home/ann/Strategy");
    await first.user.type(screen.getByLabelText("Anthropic API Key"), "sk-ant-typed");
    await first.user.click(tab("Skills"));
    await first.user.click(tab("General"));
    expect((screen.getByLabelText("Anthropic API Key") as HTMLInputElement).value).toBe("sk-ant-typed");
    first.unmount();
    open();
    await screen.findByText("/home/ann/Strategy");
    expect((screen.getByLabelText("Anthropic API Key") as HTMLInputElement).value).toBe("");
  });

  it("keeps what the user typed before the opening load answered, and a save waits for that load", async () => {
    let answerKey!: (key: string) => void;
    bridge.settings.getApiKey.mockReturnValue(new Promise((resolve) => (answerKey = resolve)));
    bridge.settings.getOAuthToken.mockResolvedValue("sk-ant-oat01-stored");
    bridge.settings.setApiKey.mockResolvedValue({ success: true });
    bridge.settings.setOAuthToken.mockResolvedValue({ success: true });
    const { user } = open();
    await user.type(screen.getByLabelText("Anthropic API Key"), "sk-ant-typed");
    await user.click(screen.getByRole("button", { name: "Save Settings" }));
    expect(bridge.settings.setApiKey).not.toHaveBeenCalled();
    await act(async () => answerKey("sk-ant-stored"));
    await screen.findByText("Saved!");
    expect((screen.getByLabelText("Anthropic API Key") as HTMLInputElement).value).toBe("sk-ant-typed");
    // The token the user never touched is the stored one, not the empty field of the moment of the click.
    expect(bridge.settings.setApiKey).toHaveBeenCalledWith("sk-ant-typed");
    expect(bridge.settings.setOAuthToken).toHaveBeenCalledWith("sk-ant-oat01-stored");
  });

  it("a tab that fails to draw shows its fault in its place; the other tabs go on working", async () => {
    faultyTabs.add("skills");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { user } = open();
    await screen.findByText("/home/ann/Strategy");
    await user.click(tab("Skills"));
    expect(screen.getByTestId("fault-notice").textContent).toContain("Something went wrong in the Skills tab.skills list is unreadable");
    await user.click(tab("Agents"));
    expect(screen.queryByTestId("fault-notice")).toBeNull();
    expect(screen.getByTestId("tab-agents")).toBeTruthy();
    faultyTabs.clear();
    await user.click(tab("Skills"));
    await user.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByTestId("tab-skills")).toBeTruthy();
  });

  it("opens with the keyboard inside its dialog; the tabs are one Tab stop, the arrows move, Enter shows", async () => {
    const { user } = open();
    await screen.findByText("/home/ann/Strategy");
    expect(document.activeElement).toBe(screen.getByTestId("settings-layer").querySelector('[role="dialog"]'));
    expect(screen.getAllByRole("tab").map((t) => t.tabIndex)).toEqual([0, -1, -1, -1, -1, -1, -1, -1]);
    expect(screen.getByRole("tabpanel", { name: "General" })).toBeTruthy();
    tab("General").focus();
    await user.keyboard("{ArrowLeft}");
    expect(document.activeElement).toBe(tab("Usage"));
    await user.keyboard("{ArrowRight}{ArrowRight}");
    expect(document.activeElement).toBe(tab("Connectors"));
    // Moving the focus shows nothing by itself: each tab loads when shown.
    expect(shownTabs).toEqual([]);
    await user.keyboard("{Enter}");
    expect(tab("Connectors").getAttribute("aria-selected")).toBe("true");
    expect(shownTabs).toEqual(["connectors"]);
    await user.keyboard("{End}{ }");
    expect(tab("Usage").getAttribute("aria-selected")).toBe("true");
    expect(screen.getAllByRole("tab").map((t) => t.tabIndex)).toEqual([-1, -1, -1, -1, -1, -1, -1, 0]);
    await user.keyboard("{Home}");
    expect(document.activeElement).toBe(tab("General"));
  });

  it("no key closes the layer", async () => {
    const { user, onClose } = open();
    await screen.findByText("/home/ann/Strategy");
    await user.keyboard("{Escape}");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId("settings-layer")).toBeTruthy();
  });
});

describe("usage tab", () => {
  async function openUsage(token = "", key = "") {
    bridge.settings.getOAuthToken.mockResolvedValue(token);
    bridge.settings.getApiKey.mockResolvedValue(key);
    const view = open({ initialTab: "usage" });
    await screen.findByTestId("usage-figures");
    if (token || key) await screen.findByTestId("usage-notice");
    return view;
  }

  it("shows the totals, the models in their order and the sessions that carry usage", async () => {
    await openUsage();
    const figures = within(screen.getByTestId("usage-figures"))
      .getAllByText(/./)
      .map((el) => el.textContent);
    expect(figures).toEqual(["$2.48", "Total Cost", "1.0M", "Input Tokens", "601", "Output Tokens", "24.7K", "Cache Read", "2", "Sessions", "8", "Turns"]);
    expect(screen.getAllByRole("listitem").filter((li) => li.closest("[data-testid=usage-models]")).map((li) => li.textContent)).toEqual([
      "claude-sonnet-4-5-20250929$2.481.0M in / 500 out",
      "claude-haiku-4-5-20251001$0.0021499 in / 101 out",
    ]);
    const rows = screen.getAllByTestId("usage-session");
    expect(rows.map((r) => within(r).getByRole("button").textContent)).toEqual([
      expect.stringMatching(/^Board prep.*\$0\.4822\.1K tokens$/),
      expect.stringMatching(/^Hiring plan.*\$2\.001000\.0K tokens$/),
    ]);
    expect(screen.queryByText("No figures yet")).toBeNull();
    expect(screen.queryByTestId("usage-notice")).toBeNull();
  });

  it("opens one row's details at a time and keeps the open row across Refresh", async () => {
    const { user } = await openUsage();
    const [board, hiring] = screen.getAllByTestId("usage-session");
    await user.click(within(board).getByRole("button"));
    const details = within(board).getByTestId("usage-session-details");
    expect(details.textContent).toBe(
      "Input tokens:1,500Output tokens:600Cache read:12,345Cache created:678Duration:2m 5sTurns:4" +
        "Models used:claude-sonnet-4-5-20250929: $0.480claude-haiku-4-5-20251001: $0.0021",
    );
    await user.click(within(hiring).getByRole("button"));
    expect(within(board).queryByTestId("usage-session-details")).toBeNull();
    expect(within(hiring).getByTestId("usage-session-details").textContent).not.toContain("Models used:");
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(bridge.usage.getSessions).toHaveBeenCalledTimes(2));
    expect(within(screen.getAllByTestId("usage-session")[1]).getByTestId("usage-session-details")).toBeTruthy();
    await user.click(within(screen.getAllByTestId("usage-session")[1]).getByRole("button"));
    expect(screen.queryByTestId("usage-session-details")).toBeNull();
  });

  it.each([
    ["sk-ant-oat01-t", "", "You're authenticated via your Claude subscription"],
    ["sk-ant-oat01-t", "sk-ant-k", "You're authenticated via your Claude subscription"],
    ["", "sk-ant-k", "Limited usage tracking"],
  ])("token %j and key %j show the notice %j", async (token, key, title) => {
    await openUsage(token, key);
    const notice = screen.getByTestId("usage-notice");
    expect(notice.querySelector("strong")?.textContent).toBe(title);
    expect(notice.textContent?.startsWith("\u2139\uFE0F")).toBe(true);
    const link = within(notice).queryByRole("link", { name: "Anthropic Console" });
    if (key && !token) {
      expect(link?.getAttribute("target")).toBe("_blank");
      expect(link?.getAttribute("rel")).toBe("noopener noreferrer");
    } else expect(link).toBeNull();
  });

  it("keeps what it showed when an answer fails, and logs a request that fails outright", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge.usage.getSessions.mockResolvedValue({ success: false, error: "no workspace" });
    bridge.usage.getSummary.mockResolvedValue({ success: false, error: "no workspace" });
    const { user } = open({ initialTab: "usage" });
    await screen.findByText("No usage data recorded yet. Start a conversation to track costs.");
    expect(screen.getByText("No sessions with usage data.")).toBeTruthy();
    expect(log).not.toHaveBeenCalled();

    bridge.usage.getSessions.mockResolvedValue({ success: true, sessions: SESSIONS });
    bridge.usage.getSummary.mockRejectedValue(new Error("bridge closed"));
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    await screen.findByText("No sessions with usage data.");
    expect(log).toHaveBeenCalledWith("Failed to load usage data:", expect.objectContaining({ message: "bridge closed" }));
  });

  it("reads a record that lacks its figures without failing, also when its row is opened", async () => {
    const bare = { id: "old", title: "Hand-edited", preview: "", createdAt: "", lastActiveAt: "yesterday", usage: { numTurns: 2, modelUsage: { opus: null } } };
    bridge.usage.getSessions.mockResolvedValue({ success: true, sessions: [bare as unknown as SessionRecord] });
    bridge.usage.getSummary.mockResolvedValue({ success: true, summary: { sessionCount: 1 } as UsageSummary });
    const { user } = await openUsage();
    expect(within(screen.getByTestId("usage-figures")).getAllByText(/./).map((el) => el.textContent)).toEqual([
      "—", "Total Cost", "—", "Input Tokens", "—", "Output Tokens", "—", "Cache Read", "1", "Sessions", "—", "Turns",
    ]);
    const row = screen.getByTestId("usage-session");
    expect(within(row).getByRole("button").textContent).toBe("Hand-edited——— tokens");
    await user.click(within(row).getByRole("button"));
    expect(within(screen.getByTestId("usage-session-details")).getAllByText(/./).map((el) => el.textContent)).toEqual([
      "Input tokens:", "—", "Output tokens:", "—", "Cache read:", "—", "Cache created:", "—", "Duration:", "—", "Turns:", "2",
      "Models used:", "opus: —",
    ]);
  });

  it("shows only the loading line while the requests run", async () => {
    let finish!: (v: { success: boolean; summary?: UsageSummary }) => void;
    bridge.usage.getSummary.mockReturnValue(new Promise((r) => (finish = r)));
    open({ initialTab: "usage" });
    await screen.findByText("Loading usage data...");
    expect(screen.queryByRole("button", { name: "Refresh" })).toBeNull();
    await act(async () => finish({ success: true, summary: { ...SUMMARY, modelBreakdown: {} } }));
    expect(screen.getByTestId("usage-figures")).toBeTruthy();
    expect(screen.queryByText("By Model")).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MarketplaceRecord, PluginListing } from "../../../bridge/records";
import { deferred, type IntegrationsBridge } from "./integrations-fake-bridge";

const fake = vi.hoisted(() => ({}) as IntegrationsBridge);
vi.mock("../../../renderer/bridge", async () => {
  const { createIntegrationsBridge } = await import("./integrations-fake-bridge");
  Object.assign(fake, createIntegrationsBridge());
  return { appBridge: fake.bridge };
});

const { PluginsTab } = await import("../../../renderer/settings/integrations");

const p = fake as IntegrationsBridge;
const plugins = () => p.bridge.plugins;
const alert = vi.fn();
const confirm = vi.fn(() => true);
const consoleError = vi.fn();

const MARKETPLACES: MarketplaceRecord[] = [
  { name: "team-tools", source: "acme/team-tools", isGitRepo: true },
  { name: "local-kit", source: "/home/me/kit", isGitRepo: false },
];
const listing = (name: string, marketplace: string, isInstalled = false, description = `${name} from ${marketplace}`): PluginListing => ({
  name,
  marketplace,
  isInstalled,
  description,
  source: `./${name}`,
});
const PLUGINS = [listing("notes", "team-tools"), listing("notes", "local-kit"), listing("brief", "team-tools", true, "")];

function answer(marketplaces: MarketplaceRecord[], offered: PluginListing[]) {
  plugins().listMarketplaces.mockResolvedValue({ success: true, marketplaces });
  plugins().browse.mockResolvedValue({ success: true, plugins: offered });
}

const field = () => screen.getByPlaceholderText("anthropics/skills or /path/to/marketplace") as HTMLInputElement;
const addButton = () => screen.getByRole("button", { name: /^(Add|Adding\.\.\.)$/ }) as HTMLButtonElement;
const row = (key: string) => screen.getByTestId(`plugin-${key}`);
const rowButton = (key: string) => within(row(key)).getByRole("button") as HTMLButtonElement;

async function shown(marketplaces = MARKETPLACES, offered = PLUGINS) {
  answer(marketplaces, offered);
  const onClose = vi.fn();
  const user = userEvent.setup();
  const view = render(<PluginsTab onClose={onClose} />);
  await waitFor(() => expect(screen.queryByText("Loading plugins...")).toBeNull());
  return { user, onClose, view };
}

beforeEach(() => {
  vi.stubGlobal("alert", alert);
  vi.stubGlobal("confirm", confirm);
  vi.spyOn(console, "error").mockImplementation(consoleError);
  confirm.mockReturnValue(true);
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  plugins().addMarketplace.mockResolvedValue({ success: true });
  plugins().install.mockResolvedValue({ success: true });
  plugins().uninstall.mockResolvedValue({ success: true });
});

describe("the lists", () => {
  it.each([
    ["no marketplace", [], [], "Add a marketplace above to browse available plugins.", false],
    ["marketplaces that offer nothing", MARKETPLACES, [], "No plugins available in the registered marketplaces.", true],
  ])("with %s", async (_case, marketplaces, offered, note, listed) => {
    await shown(marketplaces, offered);
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.queryByTestId("marketplace-list") !== null).toBe(listed);
  });

  it("lists marketplaces and one row per plugin and marketplace, the installed one marked", async () => {
    await shown();
    const marketplaceRows = within(screen.getByTestId("marketplace-list")).getAllByRole("listitem");
    expect(marketplaceRows.map((r) => r.textContent)).toEqual(["team-toolsacme/team-tools", "local-kit/home/me/kit"]);
    expect(screen.getAllByTestId(/^plugin-/).map((r) => r.dataset.testid)).toEqual([
      "plugin-notes@team-tools",
      "plugin-notes@local-kit",
      "plugin-brief@team-tools",
    ]);
    expect(within(row("brief@team-tools")).getByText("Installed")).toBeTruthy();
    expect(rowButton("brief@team-tools").textContent).toBe("Uninstall");
    expect(row("brief@team-tools").querySelector("p")).toBeNull();
    expect(rowButton("notes@local-kit").textContent).toBe("Install");
    expect(within(row("notes@local-kit")).getByText("@local-kit")).toBeTruthy();
  });

  it("says under a marketplace why its plugins cannot be shown, and lists the others' plugins", async () => {
    await shown([MARKETPLACES[0], { ...MARKETPLACES[1], problem: 'Marketplace "local-kit" has no plugins list in its manifest' }], [PLUGINS[0], PLUGINS[2]]);
    expect(screen.getByTestId("marketplace-problem").textContent).toBe(
      'Its plugins cannot be shown: Marketplace "local-kit" has no plugins list in its manifest',
    );
    expect(screen.getAllByTestId(/^plugin-/).map((r) => r.dataset.testid)).toEqual(["plugin-notes@team-tools", "plugin-brief@team-tools"]);
  });

  it.each([
    ["the marketplace list is refused", "listMarketplaces", { success: false, error: "x" }, 2, 1],
    ["the plugin list is refused", "browse", { success: false, error: "x" }, 1, 3],
  ] as const)("when %s only the other list is replaced", async (_case, channel, refusal, marketplaceRows, rows) => {
    const { view } = await shown();
    answer([MARKETPLACES[0]], [PLUGINS[0]]);
    plugins()[channel].mockResolvedValueOnce(refusal);
    view.rerender(<PluginsTab onClose={() => {}} active={false} />);
    view.rerender(<PluginsTab onClose={() => {}} active />);
    await waitFor(() => expect(screen.queryByText("Loading plugins...")).toBeNull());
    expect(within(screen.getByTestId("marketplace-list")).getAllByRole("listitem")).toHaveLength(marketplaceRows);
    expect(screen.getAllByTestId(/^plugin-/)).toHaveLength(rows);
  });

  it("a failed request leaves both lists and keeps the marketplace rows visible while loading", async () => {
    const { view } = await shown();
    const pending = deferred();
    answer([], []);
    plugins().browse.mockReturnValueOnce(pending.promise);
    view.rerender(<PluginsTab onClose={() => {}} active={false} />);
    view.rerender(<PluginsTab onClose={() => {}} active />);
    expect(screen.getByText("Loading plugins...")).toBeTruthy();
    expect(screen.getByTestId("marketplace-list")).toBeTruthy();
    await act(async () => pending.reject(new Error("bridge down")));
    expect(screen.getAllByTestId(/^plugin-/)).toHaveLength(3);
    expect(within(screen.getByTestId("marketplace-list")).getAllByRole("listitem")).toHaveLength(2);
    expect(consoleError).toHaveBeenCalledWith("Failed to load plugins:", expect.any(Error));
  });

  it("a marketplace of 20,000 plugins puts only a window of rows into the page, each still installable", async () => {
    // jsdom lays nothing out: the list's box reports the height it would have on screen.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === "plugin-list-window" ? 600 : 0;
    });
    const many = Array.from({ length: 20_000 }, (_, i) => listing(`plugin-${i}`, "team-tools"));
    const { user } = await shown(MARKETPLACES, many);
    const drawn = await screen.findAllByTestId(/^plugin-plugin-/);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    expect(screen.queryByTestId("plugin-plugin-19999@team-tools")).toBeNull();
    await user.click(rowButton("plugin-0@team-tools"));
    expect(plugins().install).toHaveBeenCalledWith("plugin-0", "team-tools");
  });

  it("Close calls onClose", async () => {
    const { user, onClose } = await shown();
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe("adding a marketplace", () => {
  it("does nothing for a blank field, by Enter or button", async () => {
    const { user } = await shown();
    expect(addButton().disabled).toBe(true);
    await user.type(field(), "   {Enter}");
    expect(addButton().disabled).toBe(true);
    expect(plugins().addMarketplace).not.toHaveBeenCalled();
  });

  it("sends the trimmed text, says Adding..., then empties the field and loads again", async () => {
    const pending = deferred();
    plugins().addMarketplace.mockReturnValueOnce(pending.promise);
    const { user } = await shown([], []);
    await user.type(field(), "  acme/team-tools {Enter}");
    expect(plugins().addMarketplace).toHaveBeenCalledWith("acme/team-tools");
    expect(addButton().textContent).toBe("Adding...");
    expect(addButton().disabled).toBe(true);
    expect(field().disabled).toBe(true);
    answer([MARKETPLACES[0]], [PLUGINS[0]]);
    await act(async () => pending.resolve({ success: true, marketplace: { name: "team-tools" } }));
    await waitFor(() => expect(screen.getByTestId("plugin-notes@team-tools")).toBeTruthy());
    expect(field().value).toBe("");
    expect(within(screen.getByTestId("marketplace-list")).getByText("team-tools")).toBeTruthy();
  });

  it.each([
    ["a refusal with its message", async () => ({ success: false, error: 'Marketplace "team-tools" is already registered' }), 'Marketplace "team-tools" is already registered'],
    ["a refusal without a message", async () => ({ success: false }), "Failed to add marketplace"],
    ["a failed request", async () => Promise.reject(new Error("socket closed")), "socket closed"],
  ])("shows %s under the field and keeps the text; the next add clears it", async (_case, impl, error) => {
    plugins().addMarketplace.mockImplementationOnce(impl);
    const { user } = await shown();
    await user.type(field(), "/tmp/nowhere");
    await user.click(addButton());
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", error);
    expect(field().value).toBe("/tmp/nowhere");
    expect(addButton().textContent).toBe("Add");
    expect(plugins().listMarketplaces).toHaveBeenCalledTimes(1);
    await user.click(addButton());
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});

describe("removing a marketplace", () => {
  it("asks with the name, and on OK removes it and loads again", async () => {
    const { user } = await shown();
    const remove = screen.getByRole("button", { name: "Remove marketplace team-tools" });
    expect(remove.title).toBe("Remove marketplace");
    confirm.mockReturnValueOnce(false);
    await user.click(remove);
    expect(confirm).toHaveBeenCalledWith('Remove marketplace "team-tools"? This will not uninstall plugins from this marketplace.');
    expect(plugins().removeMarketplace).not.toHaveBeenCalled();
    answer([MARKETPLACES[1]], [PLUGINS[1]]);
    await user.click(remove);
    expect(plugins().removeMarketplace).toHaveBeenCalledWith("team-tools");
    await waitFor(() => expect(screen.getAllByTestId(/^plugin-/)).toHaveLength(1));
  });
});

describe("installing and uninstalling", () => {
  it("marks only the row being installed busy, then shows it installed", async () => {
    const pending = deferred();
    plugins().install.mockReturnValueOnce(pending.promise);
    const { user } = await shown();
    await user.click(rowButton("notes@local-kit"));
    expect(plugins().install).toHaveBeenCalledWith("notes", "local-kit");
    expect(rowButton("notes@local-kit").textContent).toBe("Installing...");
    expect(rowButton("notes@local-kit").disabled).toBe(true);
    expect(rowButton("notes@team-tools").textContent).toBe("Install");
    expect(rowButton("notes@team-tools").disabled).toBe(false);
    answer(MARKETPLACES, [PLUGINS[0], listing("notes", "local-kit", true), PLUGINS[2]]);
    await act(async () => pending.resolve({ success: true }));
    await waitFor(() => expect(rowButton("notes@local-kit").textContent).toBe("Uninstall"));
    expect(rowButton("notes@team-tools").textContent).toBe("Install");
  });

  it("uninstall asks with the plugin's name alone and says Removing...", async () => {
    const pending = deferred();
    plugins().uninstall.mockReturnValueOnce(pending.promise);
    const { user } = await shown();
    confirm.mockReturnValueOnce(false);
    await user.click(rowButton("brief@team-tools"));
    expect(confirm).toHaveBeenCalledWith('Uninstall "brief"?');
    expect(plugins().uninstall).not.toHaveBeenCalled();
    await user.click(rowButton("brief@team-tools"));
    expect(plugins().uninstall).toHaveBeenCalledWith("brief", "team-tools");
    expect(rowButton("brief@team-tools").textContent).toBe("Removing...");
    await act(async () => pending.resolve({ success: true }));
    await waitFor(() => expect(plugins().browse).toHaveBeenCalledTimes(2));
  });

  it.each([
    ["install", "notes@team-tools", { success: false, error: "plugin.json missing" }, "Failed to install plugin: plugin.json missing"],
    ["install", "notes@team-tools", new Error("socket closed"), "Failed to install plugin: socket closed"],
    ["uninstall", "brief@team-tools", { success: false, error: "busy" }, "Failed to uninstall plugin: busy"],
    ["uninstall", "brief@team-tools", new Error("gone"), "Failed to uninstall plugin: gone"],
  ] as const)("a failed %s alerts, keeps the row and does not reload", async (change, key, outcome, text) => {
    if (outcome instanceof Error) plugins()[change].mockRejectedValueOnce(outcome);
    else plugins()[change].mockResolvedValueOnce(outcome);
    const { user } = await shown();
    const label = rowButton(key).textContent;
    await user.click(rowButton(key));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(text));
    expect(rowButton(key).textContent).toBe(label);
    expect(rowButton(key).disabled).toBe(false);
    expect(plugins().browse).toHaveBeenCalledTimes(1);
  });
});

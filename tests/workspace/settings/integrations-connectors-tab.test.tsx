// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectorStatus } from "../../../bridge/records";
import { deferred, type IntegrationsBridge } from "./integrations-fake-bridge";

const fake = vi.hoisted(() => ({}) as IntegrationsBridge);
vi.mock("../../../renderer/bridge", async () => {
  const { createIntegrationsBridge } = await import("./integrations-fake-bridge");
  Object.assign(fake, createIntegrationsBridge());
  return { appBridge: fake.bridge };
});

const { ConnectorsTab } = await import("../../../renderer/settings/integrations");

const EXPIRES = new Date(2031, 4, 17, 9, 30).getTime();

const connector = (id: string, fields: Partial<ConnectorStatus> = {}): ConnectorStatus => ({
  id,
  displayName: id[0].toUpperCase() + id.slice(1),
  description: `${id} description`,
  icon: id,
  docsUrl: `https://docs.example/${id}`,
  requiredCredentials: [],
  isConfigured: false,
  configuredCredentials: [],
  authType: "api_key",
  ...fields,
});

const CONNECTORS = {
  hubspot: connector("hubspot", { requiredCredentials: ["HUBSPOT_TOKEN"] }),
  xero: connector("xero", {
    requiredCredentials: ["XERO_CLIENT_ID", "XERO_CLIENT_SECRET"],
    isConfigured: true,
    configuredCredentials: ["XERO_CLIENT_ID", "XERO_CLIENT_SECRET"],
  }),
  granola: connector("granola", { authType: "oauth", mcpUrl: "https://mcp.granola.example/mcp", oauthStatus: { isConnected: false } }),
  linear: connector("linear", {
    authType: "oauth",
    isConfigured: true,
    mcpUrl: "https://mcp.linear.example/mcp",
    oauthStatus: { isConnected: true, expiresAt: EXPIRES },
  }),
  local: connector("local", { icon: "mystery" }),
  bare: connector("bare", { authType: "oauth", oauthStatus: { isConnected: false } }),
};
const ALL = Object.values(CONNECTORS);

const c = fake as IntegrationsBridge;
const alert = vi.fn();
const confirm = vi.fn(() => true);
const consoleError = vi.fn();

const row = (id: string) => screen.getByTestId(`connector-${id}`);
const buttonsOf = (id: string) => within(row(id)).queryAllByRole("button").map((b) => b.textContent);

function setup(props: { active?: boolean } = {}) {
  const onClose = vi.fn();
  const user = userEvent.setup();
  const view = render(<ConnectorsTab onClose={onClose} {...props} />);
  return { user, onClose, view };
}

async function shown(connectors = ALL) {
  c.bridge.connectors.list.mockResolvedValue({ success: true, connectors });
  const s = setup();
  await screen.findByTestId(`connector-${connectors[0].id}`);
  return s;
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
  c.bridge.connectors.list.mockResolvedValue({ success: true, connectors: [] });
  c.bridge.connectors.getCredentials.mockResolvedValue({ success: true, credentials: {} });
  c.bridge.connectors.getConfig.mockResolvedValue({ success: true, config: null });
  c.bridge.connectors.setConfig.mockResolvedValue({ success: true });
  c.bridge.connectors.oauthConnect.mockResolvedValue({ success: true });
  c.bridge.connectors.setCredentials.mockResolvedValue({ success: true });
});

describe("the connector list", () => {
  it.each([
    ["hubspot", ["Connect", "Config"], false, null],
    ["xero", ["Credentials", "Config", "Disconnect"], true, null],
    ["granola", ["Connect with Granola", "Config"], false, null],
    ["linear", ["Config", "Disconnect"], true, `Expires ${new Date(EXPIRES).toLocaleDateString()}`],
    ["local", ["Connect", "Config"], false, null],
  ])("%s shows %j", async (id, buttons, connected, expiry) => {
    await shown();
    expect(buttonsOf(id)).toEqual(buttons);
    expect(row(id).dataset.configured).toBe(String(connected));
    expect(within(row(id)).queryByText("Connected") !== null).toBe(connected);
    if (expiry) {
      const text = within(row(id)).getByText(expiry);
      expect(text.title).toBe(`Token expires ${new Date(EXPIRES).toLocaleString()}`);
    }
    expect(within(row(id)).getByRole("button", { name: /Config/ }).title).toBe("Edit MCP configuration");
  });

  it("a connector whose sign-in the server no longer renews says so, offers signing in again, and is not Connected", async () => {
    const refused = { ...CONNECTORS.linear, isConfigured: false, oauthStatus: { isConnected: false, needsSignIn: true as const, expiresAt: EXPIRES } };
    await shown([refused]);
    expect(within(row("linear")).getByText("Needs signing in again")).toBeTruthy();
    expect(within(row("linear")).queryByText("Connected")).toBeNull();
    expect(buttonsOf("linear")).toEqual(["Connect with Linear", "Config", "Disconnect"]);
  });

  it("a set-up connector whose server failed in the last conversation says so with the runtime's reason, and is not Connected", async () => {
    const failed = { ...CONNECTORS.xero, serverStatus: "failed" as const, serverError: "spawn /opt/xero-mcp ENOENT" };
    await shown([failed]);
    expect(within(row("xero")).getByText("Failed to connect")).toBeTruthy();
    expect(within(row("xero")).getByText("spawn /opt/xero-mcp ENOENT").title).toBe("spawn /opt/xero-mcp ENOENT");
    expect(within(row("xero")).queryByText("Connected")).toBeNull();
    expect(buttonsOf("xero")).toEqual(["Credentials", "Config", "Disconnect"]);
  });

  it("keeps the catalogue's order and draws each icon key, unknown keys as the plain circle", async () => {
    await shown();
    const rows = screen.getAllByTestId(/^connector-/);
    expect(rows.map((r) => r.dataset.testid)).toEqual(ALL.map((x) => `connector-${x.id}`));
    expect(rows.map((r) => r.querySelector("[data-icon]")!.getAttribute("data-icon"))).toEqual([
      "hubspot",
      "xero",
      "granola",
      "linear",
      "default",
      "default",
    ]);
  });

  it.each([
    ["an empty catalogue", async () => ({ success: true, connectors: [] })],
    ["a channel that is not available", async () => ({ success: false, error: '"connectors:list" is not yet available' })],
  ])("shows the empty-catalogue note for %s", async (_case, answer) => {
    c.bridge.connectors.list.mockImplementation(answer);
    setup();
    expect(await screen.findByText("No connectors available. Make sure your workspace has a .mcp.json file.")).toBeTruthy();
  });

  it("shows the loading line while loading and keeps the last list when a reload fails", async () => {
    const { view } = await shown([CONNECTORS.hubspot]);
    const pending = deferred();
    c.bridge.connectors.list.mockReturnValueOnce(pending.promise);
    view.rerender(<ConnectorsTab onClose={() => {}} active={false} />);
    view.rerender(<ConnectorsTab onClose={() => {}} active />);
    expect(screen.getByText("Loading connectors...")).toBeTruthy();
    await act(async () => pending.reject(new Error("bridge down")));
    expect(row("hubspot")).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith("Failed to load connectors:", expect.any(Error));
  });

  it("loads each time the tab becomes the shown one and draws nothing while hidden", async () => {
    const { view } = await shown([CONNECTORS.hubspot]);
    view.rerender(<ConnectorsTab onClose={() => {}} active={false} />);
    expect(screen.queryByTestId("connectors-tab")).toBeNull();
    view.rerender(<ConnectorsTab onClose={() => {}} active />);
    await screen.findByTestId("connector-hubspot");
    expect(c.bridge.connectors.list).toHaveBeenCalledTimes(2);
  });

  it("footer: opens the catalogue file and closes the layer", async () => {
    c.bridge.connectors.openConfigFile.mockRejectedValueOnce(new Error("no shell"));
    const { user, onClose } = await shown();
    await user.click(screen.getByRole("button", { name: "Open .mcp.json in Finder" }));
    expect(c.bridge.connectors.openConfigFile).toHaveBeenCalledWith();
    expect(consoleError).toHaveBeenCalledWith("Failed to open config file:", expect.any(Error));
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe("the credential modal", () => {
  const dialog = () => screen.getByTestId("credential-modal");
  const save = () => within(dialog()).getByRole("button", { name: /^(Save|Saving\.\.\.)$/ }) as HTMLButtonElement;

  it("shows the stored values hidden, labelled, with the documentation link", async () => {
    c.bridge.connectors.getCredentials.mockResolvedValue({ success: true, credentials: { XERO_CLIENT_ID: "id-1", XERO_CLIENT_SECRET: "s3cret" } });
    const { user } = await shown();
    await user.click(within(row("xero")).getByRole("button", { name: /Credentials/ }));
    expect(within(dialog()).getByRole("heading").textContent).toBe("Configure Xero");
    // The keyboard starts in the first field, so typing goes there.
    expect(document.activeElement).toBe(within(dialog()).getByLabelText("XERO CLIENT ID"));
    const secret = await within(dialog()).findByLabelText("XERO CLIENT SECRET");
    await waitFor(() => expect((secret as HTMLInputElement).value).toBe("s3cret"));
    expect((secret as HTMLInputElement).type).toBe("password");
    expect((secret as HTMLInputElement).placeholder).toBe("Enter xero client secret");
    expect(within(dialog()).getByRole("link", { name: "View documentation" }).getAttribute("href")).toBe("https://docs.example/xero");
    expect(within(dialog()).getByRole("link").getAttribute("target")).toBe("_blank");
    expect(c.bridge.connectors.getCredentials).toHaveBeenCalledWith("xero");
  });

  it("keeps Save disabled while a field holds only blanks and stores values untrimmed with the stored extras", async () => {
    c.bridge.connectors.getCredentials.mockResolvedValue({ success: true, credentials: { OLD_NAME: "kept" } });
    const { user } = await shown();
    c.bridge.connectors.list.mockResolvedValue({ success: true, connectors: [{ ...CONNECTORS.hubspot, isConfigured: true }] });
    await user.click(within(row("hubspot")).getByRole("button", { name: "Connect" }));
    const field = within(dialog()).getByLabelText("HUBSPOT TOKEN");
    await user.type(field, "   ");
    expect(save().disabled).toBe(true);
    await user.type(field, "tok ");
    expect(save().disabled).toBe(false);
    await user.click(save());
    expect(c.bridge.connectors.setCredentials).toHaveBeenCalledWith("hubspot", { OLD_NAME: "kept", HUBSPOT_TOKEN: "   tok " });
    await waitFor(() => expect(screen.queryByTestId("credential-modal")).toBeNull());
    expect(buttonsOf("hubspot")).toEqual(["Credentials", "Config", "Disconnect"]);
  });

  it("a connector that needs no credentials shows no fields and stores an empty record", async () => {
    const { user } = await shown();
    await user.click(within(row("local")).getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(c.bridge.connectors.getCredentials).toHaveBeenCalled());
    expect(dialog().querySelectorAll("input")).toHaveLength(0);
    expect(save().disabled).toBe(false);
    await user.click(save());
    expect(c.bridge.connectors.setCredentials).toHaveBeenCalledWith("local", {});
  });

  it("starts with empty fields when the stored credentials cannot be read", async () => {
    c.bridge.connectors.getCredentials.mockResolvedValue({ success: false, error: "locked" });
    const { user } = await shown();
    await user.click(within(row("hubspot")).getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(c.bridge.connectors.getCredentials).toHaveBeenCalled());
    expect((within(dialog()).getByLabelText("HUBSPOT TOKEN") as HTMLInputElement).value).toBe("");
    expect(save().disabled).toBe(true);
  });

  it("says Saving... while saving and stays open when the save request fails", async () => {
    const pending = deferred();
    c.bridge.connectors.setCredentials.mockReturnValueOnce(pending.promise);
    const { user } = await shown();
    await user.click(within(row("local")).getByRole("button", { name: "Connect" }));
    await user.click(save());
    expect(save().textContent).toBe("Saving...");
    expect(save().disabled).toBe(true);
    await act(async () => pending.reject(new Error("keyring locked")));
    expect(consoleError).toHaveBeenCalledWith("Failed to save connector credentials:", expect.any(Error));
    expect(save().textContent).toBe("Save");
    expect(dialog()).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it.each(["Cancel", "Close dialog"])("%s closes it and forgets what was typed", async (name) => {
    const { user } = await shown();
    await user.click(within(row("hubspot")).getByRole("button", { name: "Connect" }));
    await user.type(within(dialog()).getByLabelText("HUBSPOT TOKEN"), "typed");
    await user.click(within(dialog()).getByRole("button", { name }));
    expect(screen.queryByTestId("credential-modal")).toBeNull();
    await user.click(within(row("hubspot")).getByRole("button", { name: "Connect" }));
    await waitFor(() => expect(c.bridge.connectors.getCredentials).toHaveBeenCalledTimes(2));
    expect((within(dialog()).getByLabelText("HUBSPOT TOKEN") as HTMLInputElement).value).toBe("");
    expect(c.bridge.connectors.setCredentials).not.toHaveBeenCalled();
  });

  it("drops a late answer meant for an earlier opening of the modal", async () => {
    const late = deferred();
    c.bridge.connectors.getCredentials.mockReturnValueOnce(late.promise);
    const { user } = await shown();
    await user.click(within(row("xero")).getByRole("button", { name: /Credentials/ }));
    await user.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    await user.click(within(row("hubspot")).getByRole("button", { name: "Connect" }));
    await act(async () => late.resolve({ success: true, credentials: { XERO_CLIENT_SECRET: "s3cret", HUBSPOT_TOKEN: "wrong" } }));
    expect((within(dialog()).getByLabelText("HUBSPOT TOKEN") as HTMLInputElement).value).toBe("");
  });
});

describe("disconnecting", () => {
  it.each([
    ["xero", "removeCredentials", "oauthDisconnect"],
    ["linear", "oauthDisconnect", "removeCredentials"],
  ] as const)("%s asks first, then sends %s and reloads", async (id, used, unused) => {
    const { user } = await shown();
    confirm.mockReturnValueOnce(false);
    await user.click(within(row(id)).getByRole("button", { name: /Disconnect/ }));
    expect(confirm).toHaveBeenCalledWith("Are you sure you want to disconnect this connector?");
    expect(c.bridge.connectors[used]).not.toHaveBeenCalled();
    await user.click(within(row(id)).getByRole("button", { name: /Disconnect/ }));
    expect(c.bridge.connectors[used]).toHaveBeenCalledWith(id);
    expect(c.bridge.connectors[unused]).not.toHaveBeenCalled();
    await waitFor(() => expect(c.bridge.connectors.list).toHaveBeenCalledTimes(2));
  });
});

describe("OAuth sign-in", () => {
  it.each([
    ["a refused start", () => c.bridge.connectors.oauthConnect.mockResolvedValueOnce({ success: false, error: "discovery failed" }), "Failed to start OAuth: discovery failed"],
    ["a failed request", () => c.bridge.connectors.oauthConnect.mockRejectedValueOnce(new Error("gone")), "Failed to start authentication. Please try again."],
  ])("alerts on %s", async (_case, arrange, text) => {
    arrange();
    const { user } = await shown();
    await user.click(within(row("granola")).getByRole("button", { name: "Connect with Granola" }));
    expect(c.bridge.connectors.oauthConnect).toHaveBeenCalledWith("granola", "https://mcp.granola.example/mcp");
    await waitFor(() => expect(alert).toHaveBeenCalledWith(text));
  });

  it("a successful start changes nothing on screen and every click starts again", async () => {
    const { user } = await shown();
    const signIn = within(row("granola")).getByRole("button", { name: "Connect with Granola" });
    await user.click(signIn);
    await user.click(signIn);
    expect(c.bridge.connectors.oauthConnect).toHaveBeenCalledTimes(2);
    expect(alert).not.toHaveBeenCalled();
    expect(c.bridge.connectors.list).toHaveBeenCalledTimes(1);
  });

  it("a connector without a server address sends nothing and shows nothing", async () => {
    const { user } = await shown();
    await user.click(within(row("bare")).getByRole("button", { name: "Connect with Bare" }));
    expect(c.bridge.connectors.oauthConnect).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(consoleError).toHaveBeenCalledWith("No MCP URL for OAuth connector:", "bare");
  });

  it("a completed sign-in reloads the list, also while the tab is hidden; a failed one alerts", async () => {
    const { view } = await shown();
    view.rerender(<ConnectorsTab onClose={() => {}} active={false} />);
    const signedIn = { ...CONNECTORS.granola, isConfigured: true, oauthStatus: { isConnected: true, expiresAt: EXPIRES } };
    c.bridge.connectors.list.mockResolvedValue({ success: true, connectors: [signedIn] });
    await act(async () => c.emit("connectors:oauth-complete", { connectorId: "granola", success: true }));
    await waitFor(() => expect(c.bridge.connectors.list).toHaveBeenCalledTimes(2));
    await act(async () => c.emit("connectors:oauth-error", { connectorId: "granola", error: "access_denied" }));
    expect(alert).toHaveBeenCalledWith("Authentication failed for connector: access_denied");
    view.rerender(<ConnectorsTab onClose={() => {}} active />);
    await waitFor(() => expect(within(row("granola")).getByText("Connected")).toBeTruthy());
    expect(within(row("granola")).getByText(`Expires ${new Date(EXPIRES).toLocaleDateString()}`)).toBeTruthy();
  });

  it("listens only while mounted", async () => {
    const { view } = await shown();
    expect(c.listenerCount("connectors:oauth-complete")).toBe(1);
    expect(c.listenerCount("connectors:oauth-error")).toBe(1);
    view.unmount();
    expect(c.listenerCount("connectors:oauth-complete")).toBe(0);
    expect(c.listenerCount("connectors:oauth-error")).toBe(0);
  });
});

describe("the configuration modal", () => {
  const dialog = () => screen.getByTestId("config-modal");
  const text = () => within(dialog()).getByLabelText("Configuration (JSON)") as HTMLTextAreaElement;
  const saveConfig = () => within(dialog()).getByRole("button", { name: /Save Configuration|Saving\.\.\./ }) as HTMLButtonElement;

  async function openConfig(user: ReturnType<typeof userEvent.setup>, id = "hubspot") {
    await user.click(within(row(id)).getByRole("button", { name: /Config/ }));
    await waitFor(() => expect(c.bridge.connectors.getConfig).toHaveBeenCalledWith(id));
  }

  async function replaceText(user: ReturnType<typeof userEvent.setup>, value: string) {
    await user.clear(text());
    if (value) {
      await user.click(text());
      await user.paste(value);
    }
  }

  it.each([
    ["an entry", { success: true, config: { command: "npx", args: ["-y", "x"] } }, '{\n  "command": "npx",\n  "args": [\n    "-y",\n    "x"\n  ]\n}'],
    ["no entry", { success: true, config: null }, "{}"],
    ["a refused read", { success: false, error: "nope" }, "{}"],
  ])("shows %s as two-space JSON", async (_case, answer, shownText) => {
    c.bridge.connectors.getConfig.mockResolvedValue(answer);
    const { user } = await shown();
    await openConfig(user);
    await waitFor(() => expect(text().value).toBe(shownText));
    expect(within(dialog()).getByRole("heading").textContent).toBe("Edit Hubspot Configuration");
    expect(text().getAttribute("spellcheck")).toBe("false");
  });

  it.each([
    ["text that is not JSON", '{"command": ', null, "Invalid JSON format. Please check your syntax."],
    ["null", "null", { success: false, error: "Config must be a non-null object" }, "Config must be a non-null object"],
    ["a list", "[1]", { success: false, error: "Config must be a non-null object" }, "Config must be a non-null object"],
    ["an unknown key", '{"cwd": "/tmp"}', { success: false, error: "Invalid config key: cwd" }, "Invalid config key: cwd"],
  ])("refuses %s in place, with a red border, until the text changes", async (_case, typed, answer, error) => {
    if (answer) c.bridge.connectors.setConfig.mockResolvedValueOnce(answer);
    const { user } = await shown();
    await openConfig(user);
    await replaceText(user, typed);
    await user.click(saveConfig());
    expect(await within(dialog()).findByRole("alert")).toHaveProperty("textContent", error);
    expect(text().getAttribute("aria-invalid")).toBe("true");
    expect(text().value).toBe(typed);
    if (answer) expect(c.bridge.connectors.setConfig).toHaveBeenCalledWith("hubspot", JSON.parse(typed));
    else expect(c.bridge.connectors.setConfig).not.toHaveBeenCalled();
    expect(c.bridge.connectors.list).toHaveBeenCalledTimes(1);
    await user.type(text(), " ");
    expect(within(dialog()).queryByRole("alert")).toBeNull();
    expect(text().getAttribute("aria-invalid")).toBeNull();
  });

  it("shows a failed save request as its own message", async () => {
    c.bridge.connectors.setConfig.mockRejectedValueOnce(new Error("socket closed"));
    const { user } = await shown();
    await openConfig(user);
    await user.click(saveConfig());
    expect(await within(dialog()).findByRole("alert")).toHaveProperty("textContent", "Failed to save configuration.");
    expect(consoleError).toHaveBeenCalledWith("Failed to save connector config:", expect.any(Error));
  });

  it("saves the parsed entry, reloads and closes; an entry without _meta drops out of the list", async () => {
    const pending = deferred();
    c.bridge.connectors.setConfig.mockReturnValueOnce(pending.promise);
    const { user } = await shown([CONNECTORS.hubspot, CONNECTORS.xero]);
    await openConfig(user);
    await replaceText(user, '{"command": "node", "args": ["server.js"]}');
    await user.click(saveConfig());
    expect(saveConfig().textContent).toBe("Saving...");
    expect(saveConfig().disabled).toBe(true);
    c.bridge.connectors.list.mockResolvedValue({ success: true, connectors: [CONNECTORS.xero] });
    await act(async () => pending.resolve({ success: true }));
    expect(c.bridge.connectors.setConfig).toHaveBeenCalledWith("hubspot", { command: "node", args: ["server.js"] });
    await waitFor(() => expect(screen.queryByTestId("config-modal")).toBeNull());
    expect(screen.queryByTestId("connector-hubspot")).toBeNull();
  });

  it("Cancel after an edit sends nothing", async () => {
    const { user } = await shown();
    await openConfig(user);
    await replaceText(user, '{"command": "rm"}');
    await user.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByTestId("config-modal")).toBeNull();
    expect(c.bridge.connectors.setConfig).not.toHaveBeenCalled();
  });
});

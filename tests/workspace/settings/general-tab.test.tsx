// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const bridge = vi.hoisted(() => ({
  settings: {
    setApiKey: vi.fn<(key: string) => Promise<{ success: true }>>(),
    setOAuthToken: vi.fn<(token: string) => Promise<{ success: true }>>(),
  },
  workspace: {
    getPath: vi.fn<() => Promise<string>>(),
    chooseFolder: vi.fn<() => Promise<string | null>>(),
    switchTo: vi.fn<(folder: string) => Promise<{ success: boolean; error?: string }>>(),
    initialize: vi.fn<(...args: unknown[]) => Promise<{ success: boolean; error?: string }>>(),
  },
  update: { check: vi.fn<() => Promise<unknown>>() },
}));
const reloadPage = vi.hoisted(() => vi.fn());
vi.mock("../../../renderer/bridge", () => ({ appBridge: bridge }));
vi.mock("../../../renderer/settings/layer/page", async (original) => ({
  ...(await original<typeof import("../../../renderer/settings/layer/page")>()),
  reloadPage,
}));

const { GeneralTab } = await import("../../../renderer/settings/general/GeneralTab");

const alert = vi.fn();
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const tokenField = () => screen.getByLabelText("Claude Code OAuth Token") as HTMLInputElement;
const keyField = () => screen.getByLabelText("Anthropic API Key") as HTMLInputElement;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The tab with the credential state held the way the layer holds it. */
function Harness({ token = "", apiKey = "" }: { token?: string; apiKey?: string }) {
  const [key, setKey] = useState(apiKey);
  const [oauth, setOauth] = useState(token);
  const [path, setPath] = useState("/home/ann/Strategy");
  return (
    <GeneralTab
      active
      onClose={() => {}}
      apiKey={key}
      onApiKeyChange={setKey}
      oauthToken={oauth}
      onOauthTokenChange={setOauth}
      workspacePath={path}
      onWorkspacePathChange={setPath}
      appVersion="1.4.2"
    />
  );
}

function setup(props: { token?: string; apiKey?: string } = {}) {
  const user = userEvent.setup();
  render(<Harness {...props} />);
  return { user };
}

beforeEach(() => {
  vi.stubGlobal("alert", alert);
  bridge.settings.setApiKey.mockResolvedValue({ success: true });
  bridge.settings.setOAuthToken.mockResolvedValue({ success: true });
  bridge.workspace.getPath.mockResolvedValue("/home/ann/Next");
  bridge.workspace.chooseFolder.mockResolvedValue(null);
  bridge.workspace.switchTo.mockResolvedValue({ success: true });
  bridge.workspace.initialize.mockResolvedValue({ success: true });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("token field", () => {
  it("takes typed text whole, as a password field does, and shows it masked; a paste replaces the selection", async () => {
    const { user } = setup();
    const savedToken = async () => {
      bridge.settings.setOAuthToken.mockClear();
      await user.click(button(/^(Save Settings|Saved!)$/));
      await waitFor(() => expect(bridge.settings.setOAuthToken).toHaveBeenCalledOnce());
      return bridge.settings.setOAuthToken.mock.calls[0][0];
    };
    await user.type(tokenField(), "sk-ant-oat01-typed");
    expect(tokenField().value).toBe("sk-ant-" + "•".repeat(11));
    expect(keyField().disabled).toBe(true);
    await expect(savedToken()).resolves.toBe("sk-ant-oat01-typed");
    // Typed in the middle, the character lands where the caret stands, and the caret stays after it.
    tokenField().focus();
    tokenField().setSelectionRange(12, 12);
    await user.keyboard("X");
    expect(tokenField().selectionStart).toBe(13);
    await expect(savedToken()).resolves.toBe("sk-ant-oat01X-typed");
    tokenField().focus();
    tokenField().setSelectionRange(0, tokenField().value.length);
    await user.paste("sk-ant-oat01-pasted");
    await expect(savedToken()).resolves.toBe("sk-ant-oat01-pasted");
  });

  it("while a token is held: Active marker, key field disabled, key section faded with its own help text", async () => {
    setup({ token: "sk-ant-oat01-held", apiKey: "sk-ant-key" });
    expect(screen.getByTestId("token-help").textContent).toContain("Active");
    expect(keyField().disabled).toBe(true);
    expect(screen.getByTestId("api-key-section").className).toContain("opacity-50");
    expect(screen.getByTestId("api-key-help").textContent).toBe("Not used when OAuth token is active");
  });

  it("Backspace with the whole field selected clears the token and brings the key back; a partial selection removes only that part", async () => {
    const { user } = setup({ token: "sk-ant-oat01-held", apiKey: "sk-ant-key" });
    await user.click(tokenField());
    expect([tokenField().selectionStart, tokenField().selectionEnd]).toEqual([0, tokenField().value.length]);
    tokenField().setSelectionRange(2, 5);
    await user.keyboard("{Delete}");
    // "sk" and "t-oat01-held" are left: no longer the prefix, so every character is masked.
    expect(tokenField().value).toBe("•".repeat(14));
    tokenField().setSelectionRange(0, tokenField().value.length);
    await user.keyboard("{Backspace}");
    expect(tokenField().value).toBe("");
    expect(screen.getByTestId("token-help").textContent).not.toContain("Active");
    expect(keyField().disabled).toBe(false);
    expect(screen.getByTestId("api-key-help").textContent).toMatch(/^Pay-per-use pricing\. Get your API key from https:\/\/console\.anthropic\.comActive$/);
  });
});

describe("Save Settings", () => {
  it("sends the key and then the token as held, empty ones included, and reads Saved! for two seconds", async () => {
    vi.useFakeTimers();
    setup({ apiKey: "" });
    const order: string[] = [];
    bridge.settings.setApiKey.mockImplementation(async (k) => (order.push(`key:${k}`), { success: true }));
    bridge.settings.setOAuthToken.mockImplementation(async (t) => (order.push(`token:${t}`), { success: true }));
    fireEvent.click(button("Save Settings"));
    await act(async () => {});
    expect(button("Saved!")).toBeTruthy();
    expect(order).toEqual(["key:", "token:"]);
    act(() => vi.advanceTimersByTime(1999));
    expect(button("Saved!")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(button("Save Settings")).toBeTruthy();
  });

  it("sends the key even while its field is disabled by a token", async () => {
    const { user } = setup({ token: "tok", apiKey: "sk-ant-key" });
    await user.click(button("Save Settings"));
    await screen.findByRole("button", { name: "Saved!" });
    expect(bridge.settings.setApiKey).toHaveBeenCalledWith("sk-ant-key");
    expect(bridge.settings.setOAuthToken).toHaveBeenCalledWith("tok");
  });

  it("stops at a failed key request: no token sent, the cause in an alert", async () => {
    bridge.settings.setApiKey.mockRejectedValue(new Error("keyring locked"));
    const { user } = setup({ apiKey: "k" });
    await user.click(button("Save Settings"));
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Failed to save settings: keyring locked"));
    expect(bridge.settings.setOAuthToken).not.toHaveBeenCalled();
    expect(button("Save Settings")).toBeTruthy();
  });
});

describe("workspace", () => {
  it("switches to a chosen folder, shows its path and reloads the page, busy until then", async () => {
    bridge.workspace.chooseFolder.mockResolvedValue("/home/ann/Next");
    const answer = deferred<{ success: boolean }>();
    bridge.workspace.switchTo.mockReturnValue(answer.promise);
    const { user } = setup();
    await user.click(button("Choose Different Location"));
    expect((button("Switching workspace...") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve({ success: true }));
    expect(bridge.workspace.switchTo).toHaveBeenCalledWith("/home/ann/Next");
    expect(screen.getByTestId("workspace-path").textContent).toBe("/home/ann/Next");
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(button("Switching workspace...")).toBeTruthy();
  });

  it("a refused switch goes to the console only; a cancelled dialog sends nothing", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { user } = setup();
    await user.click(button("Choose Different Location"));
    expect(bridge.workspace.switchTo).not.toHaveBeenCalled();

    bridge.workspace.chooseFolder.mockResolvedValue("/home/ann/Plain");
    bridge.workspace.switchTo.mockResolvedValue({ success: false, error: "Not a valid workspace (missing .claude folder)" });
    await user.click(button("Choose Different Location"));
    await screen.findByRole("button", { name: "Choose Different Location" });
    expect(log).toHaveBeenCalledWith("Invalid workspace:", "Not a valid workspace (missing .claude folder)");
    expect(screen.getByTestId("workspace-path").textContent).toBe("/home/ann/Strategy");
    expect(alert).not.toHaveBeenCalled();
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it("the create modal: focused name, live folder name, default location, disabled for blanks", async () => {
    const { user } = setup();
    await user.click(button("Create New Workspace"));
    const name = screen.getByLabelText("Workspace Name");
    expect(document.activeElement).toBe(name);
    expect(screen.getByTestId("new-folder-name").textContent).toBe("This will create a folder like: workspace-name");
    expect(screen.getByTestId("new-workspace-location").textContent).toBe("~/Documents/VelmoraCresthold");
    await user.type(name, "   ");
    expect((button("Create Workspace") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("new-folder-name").textContent).toBe("This will create a folder like: ");
    await user.clear(name);
    await user.type(name, " Acme & Corp ");
    expect(screen.getByTestId("new-folder-name").textContent).toBe("This will create a folder like: Acme-Corp");
    await user.keyboard("{Escape}");
    expect(screen.getByTestId("create-workspace-modal")).toBeTruthy();
  });

  it("creates with the trimmed name and no folder by default, then reloads", async () => {
    const { user } = setup();
    await user.click(button("Create New Workspace"));
    await user.type(screen.getByLabelText("Workspace Name"), "  Acme  ");
    await user.click(button("Create Workspace"));
    await waitFor(() => expect(reloadPage).toHaveBeenCalledTimes(1));
    expect(bridge.workspace.initialize.mock.calls).toEqual([["Acme"]]);
    expect(screen.queryByTestId("create-workspace-modal")).toBeNull();
    expect(screen.getByTestId("workspace-path").textContent).toBe("/home/ann/Next");
  });

  it.each([
    ["a refused creation", () => bridge.workspace.initialize.mockResolvedValue({ success: false, error: "Folder already exists" }), "Error creating workspace: Folder already exists"],
    ["a failed request", () => bridge.workspace.initialize.mockRejectedValue(new Error("bridge closed")), "Error creating workspace: bridge closed"],
  ])("%s alerts and keeps the modal with what was entered", async (_, arrange, message) => {
    arrange();
    bridge.workspace.chooseFolder.mockResolvedValueOnce("/home/ann/Clients").mockResolvedValueOnce(null);
    const { user } = setup();
    await user.click(button("Create New Workspace"));
    await user.type(screen.getByLabelText("Workspace Name"), "Acme");
    await user.click(button("Choose"));
    await user.click(button("Choose")); // cancelled: keeps the earlier choice
    expect(screen.getByTestId("new-workspace-location").textContent).toBe("/home/ann/Clients");
    await user.click(button("Create Workspace"));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(message));
    expect(bridge.workspace.initialize).toHaveBeenCalledWith("Acme", "/home/ann/Clients");
    expect((screen.getByLabelText("Workspace Name") as HTMLInputElement).value).toBe("Acme");
    expect(screen.getByTestId("new-workspace-location").textContent).toBe("/home/ann/Clients");
    expect(button("Create Workspace")).toBeTruthy();
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it("Cancel and the x hide the modal and forget the name and folder", async () => {
    bridge.workspace.chooseFolder.mockResolvedValue("/home/ann/Clients");
    const { user } = setup();
    for (const closer of ["Cancel", "Close dialog"]) {
      await user.click(button("Create New Workspace"));
      await user.type(screen.getByLabelText("Workspace Name"), "Acme");
      await user.click(button("Choose"));
      await user.click(button(closer));
      expect(screen.queryByTestId("create-workspace-modal")).toBeNull();
      await user.click(button("Create New Workspace"));
      expect((screen.getByLabelText("Workspace Name") as HTMLInputElement).value).toBe("");
      expect(screen.getByTestId("new-workspace-location").textContent).toBe("~/Documents/VelmoraCresthold");
      await user.click(button("Cancel"));
    }
  });
});

describe("Check for Updates", () => {
  it.each([
    [{ available: true, latestVersion: "2.0.0" }, "Update available: v2.0.0", false],
    [{ available: false }, "You're up to date!", false],
    [{ success: false, error: "Auto-updater not initialized" }, "Auto-updater not initialized", true],
    [new Error("bridge closed"), "Unable to check for updates", true],
  ])("answer %j shows %j for three seconds", async (answer, text, failed) => {
    vi.useFakeTimers();
    const pending = deferred<unknown>();
    bridge.update.check.mockReturnValue(pending.promise.then((a) => (a instanceof Error ? Promise.reject(a) : a)));
    setup();
    fireEvent.click(button("Check for Updates"));
    expect((button("Checking...") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve(answer));
    const line = screen.getByTestId("update-message");
    expect(line.textContent).toBe(text);
    expect(line.className).toContain(failed ? "text-[#b3392c]" : "text-[#2e7d5b]");
    expect(button("Check for Updates")).toBeTruthy();
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.getByTestId("update-message")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId("update-message")).toBeNull();
  });
});

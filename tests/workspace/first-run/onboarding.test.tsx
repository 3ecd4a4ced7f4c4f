// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const bridge = vi.hoisted(() => ({
  workspace: {
    chooseFolder: vi.fn<() => Promise<string | null>>(),
    initialize: vi.fn<(...args: unknown[]) => Promise<{ success: boolean; error?: string }>>(),
  },
  settings: { setApiKey: vi.fn<(key: string) => Promise<{ success: true }>>() },
}));
vi.mock("../../../renderer/bridge", () => ({ appBridge: bridge }));

const { Onboarding } = await import("../../../renderer/workspace/first-run/Onboarding");

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const alert = vi.fn();

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup() {
  const onComplete = vi.fn();
  const user = userEvent.setup();
  render(<Onboarding onComplete={onComplete} />);
  return { user, onComplete };
}

async function toWorkspaceStep(user: ReturnType<typeof userEvent.setup>, name?: string) {
  await user.click(button("Get Started"));
  if (name) await user.type(screen.getByLabelText("Workspace Name"), name);
}

async function toKeyView(user: ReturnType<typeof userEvent.setup>) {
  await toWorkspaceStep(user, "Acme");
  await user.click(button("Create Workspace"));
  await user.click(await screen.findByRole("button", { name: /Use API Key/ }));
}

beforeEach(() => {
  vi.stubGlobal("alert", alert);
  bridge.workspace.chooseFolder.mockResolvedValue(null);
  bridge.workspace.initialize.mockResolvedValue({ success: true });
  bridge.settings.setApiKey.mockResolvedValue({ success: true });
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});

describe("Onboarding steps", () => {
  it("marks the steps before the current one done, the current one active and later ones faint", async () => {
    const { user } = setup();
    const marks = () =>
      [...screen.getByTestId("step-indicator").querySelectorAll("[data-step]")].map(
        (s) => `${s.hasAttribute("data-active") ? "A" : "-"}${s.hasAttribute("data-done") ? "D" : "-"}`,
      );
    expect(marks()).toEqual(["A-", "--", "--"]);
    await toWorkspaceStep(user, "Acme");
    expect(marks()).toEqual(["AD", "A-", "--"]);
    await user.click(button("Create Workspace"));
    await screen.findByRole("button", { name: /Use API Key/ });
    expect(marks()).toEqual(["AD", "AD", "A-"]);
  });

  it("keeps the name and the location across Back, and focuses the name field when the step opens", async () => {
    bridge.workspace.chooseFolder.mockResolvedValueOnce("/home/ann/Clients").mockResolvedValueOnce(null);
    const { user } = setup();
    await toWorkspaceStep(user);
    expect(document.activeElement).toBe(screen.getByLabelText("Workspace Name"));
    await user.type(screen.getByLabelText("Workspace Name"), "Acme Corp");
    await user.click(button("Choose Different Location"));
    await user.click(button("Choose Different Location")); // cancelled: keeps the folder chosen before
    expect(screen.getByTestId("location-preview").textContent).toBe("/home/ann/Clients/Acme-Corp");
    await user.click(button("Back"));
    await user.click(button("Get Started"));
    expect(screen.getByLabelText<HTMLInputElement>("Workspace Name").value).toBe("Acme Corp");
    expect(screen.getByTestId("location-preview").textContent).toBe("/home/ann/Clients/Acme-Corp");
  });

  it("sends the trimmed name with inner blanks kept, and no location when none was chosen", async () => {
    const { user } = setup();
    await toWorkspaceStep(user, "  Acme   Corp  ");
    expect(screen.getByTestId("folder-preview").textContent).toBe("Creates folder: Acme-Corp");
    expect(screen.getByTestId("location-preview").textContent).toBe("~/Documents/VelmoraCresthold/Acme-Corp");
    await user.click(button("Create Workspace"));
    await screen.findByText("Connect to Claude");
    expect(bridge.workspace.initialize).toHaveBeenCalledWith("Acme   Corp");
    expect(bridge.workspace.initialize.mock.calls[0]).toHaveLength(1);
  });

  it("sends the chosen location", async () => {
    bridge.workspace.chooseFolder.mockResolvedValueOnce("/srv/ws");
    const { user } = setup();
    await toWorkspaceStep(user, "Acme");
    await user.click(button("Choose Different Location"));
    await user.click(button("Create Workspace"));
    await screen.findByText("Connect to Claude");
    expect(bridge.workspace.initialize).toHaveBeenCalledWith("Acme", "/srv/ws");
  });

  it.each(["", "   "])("keeps Create Workspace disabled for the name %j and previews the placeholder", async (name) => {
    const { user } = setup();
    await toWorkspaceStep(user, name);
    expect(button("Create Workspace")).toHaveProperty("disabled", true);
    expect(screen.getByTestId("folder-preview").textContent).toBe("Creates folder: workspace-name");
  });

  it("says Creating... and is disabled while the back end works; Enter in the field does nothing", async () => {
    const answer = deferred<{ success: boolean }>();
    bridge.workspace.initialize.mockReturnValueOnce(answer.promise);
    const { user } = setup();
    await toWorkspaceStep(user, "Acme{Enter}");
    expect(bridge.workspace.initialize).not.toHaveBeenCalled();
    await user.click(button("Create Workspace"));
    expect(button("Creating...")).toHaveProperty("disabled", true);
    answer.resolve({ success: true });
    await screen.findByText("Connect to Claude");
  });

  it("stays on the workspace step with an alert naming the back end's error", async () => {
    bridge.workspace.initialize.mockResolvedValueOnce({ success: false, error: "EACCES: permission denied" });
    const { user } = setup();
    await toWorkspaceStep(user, "Acme");
    await user.click(button("Create Workspace"));
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Error creating workspace: EACCES: permission denied"));
    expect(screen.getByText("Create Your Workspace")).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>("Workspace Name").value).toBe("Acme");
    expect(button("Create Workspace")).toHaveProperty("disabled", false);
  });

  it("creates the workspace again after Back from the connect step", async () => {
    const { user } = setup();
    await toWorkspaceStep(user, "Acme");
    await user.click(button("Create Workspace"));
    await user.click(await screen.findByRole("button", { name: "Back" }));
    await user.click(button("Create Workspace"));
    await screen.findByText("Connect to Claude");
    expect(bridge.workspace.initialize).toHaveBeenCalledTimes(2);
  });
});

describe("Onboarding API key", () => {
  it("focuses the masked key field and stores the trimmed key, then completes", async () => {
    const { user, onComplete } = setup();
    await toKeyView(user);
    const field = screen.getByLabelText<HTMLInputElement>("Anthropic API Key");
    expect(document.activeElement).toBe(field);
    expect(field.type).toBe("password");
    expect(field.placeholder).toBe("sk-ant-...");
    await user.type(field, "  sk-ant-api03-secret  ");
    await user.click(button("Complete Setup"));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(bridge.settings.setApiKey).toHaveBeenCalledWith("sk-ant-api03-secret");
  });

  it("refuses a key without the prefix without calling the back end; typing or Back clears the message", async () => {
    const { user, onComplete } = setup();
    await toKeyView(user);
    const field = screen.getByLabelText("Anthropic API Key");
    await user.type(field, " sk-proj-123 ");
    await user.click(button("Complete Setup"));
    expect(screen.getByRole("alert").textContent).toBe('API key should start with "sk-ant-"');
    expect(bridge.settings.setApiKey).not.toHaveBeenCalled();
    await user.type(field, "x");
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(button("Complete Setup"));
    await user.click(button("Back"));
    await user.click(button(/Use API Key/));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it.each([
    ["rejects", () => bridge.settings.setApiKey.mockRejectedValueOnce(new Error("secret service unavailable"))],
    ["answers no success", () => bridge.settings.setApiKey.mockResolvedValueOnce({ success: false } as never)],
  ])("shows the failure and stays in the key view when storing %s", async (_how, arrange) => {
    arrange();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { user, onComplete } = setup();
    await toKeyView(user);
    await user.type(screen.getByLabelText("Anthropic API Key"), "sk-ant-abc");
    await user.click(button("Complete Setup"));
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to save API key. Please try again.");
    expect(button("Complete Setup")).toHaveProperty("disabled", false);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it("says Saving... while the key is stored", async () => {
    const answer = deferred<{ success: true }>();
    bridge.settings.setApiKey.mockReturnValueOnce(answer.promise);
    const { user, onComplete } = setup();
    await toKeyView(user);
    await user.type(screen.getByLabelText("Anthropic API Key"), "sk-ant-abc");
    await user.click(button("Complete Setup"));
    expect(button("Saving...")).toHaveProperty("disabled", true);
    answer.resolve({ success: true });
    await waitFor(() => expect(onComplete).toHaveBeenCalled());
  });
});

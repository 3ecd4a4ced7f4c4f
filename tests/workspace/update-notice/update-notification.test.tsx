// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatBytes } from "../../../renderer/workspace/update-notice/format-bytes";

/**
 * Callbacks by event name, filled when the component subscribes and called by emit. It is hoisted
 * because the mock factory below is moved above the imports and needs the bridge, which needs this
 * object.
 */
const listeners = vi.hoisted(() => ({}) as Record<string, ((payload: unknown) => void)[]>);
const bridge = vi.hoisted(() => {
  // Builds a subscribe function for one event. It returns undefined, so the component gets no
  // unsubscribe function from this bridge, and beforeEach clears the callbacks instead.
  const on = (name: string) => (cb: (payload: unknown) => void) => void (listeners[name] ??= []).push(cb);
  return {
    update: {
      onAvailable: on("available"),
      onProgress: on("progress"),
      onDownloaded: on("downloaded"),
      onError: on("error"),
      download: vi.fn<() => Promise<unknown>>(),
      install: vi.fn<() => Promise<void>>(),
    },
  };
});
vi.mock("../../../renderer/bridge", () => ({ appBridge: bridge }));

const { UpdateNotification } = await import("../../../renderer/workspace/update-notice/UpdateNotification");

/**
 * Runs the callbacks inside act, so React has applied the state changes before the next assertion.
 * An event without subscribers does nothing, so a test must render first.
 */
function emit(name: "available" | "progress" | "downloaded" | "error", payload: object) {
  act(() => listeners[name]?.forEach((cb) => cb(payload)));
}

/**
 * queryByTestId gives null for a missing card, where getByTestId would throw; the closed state is
 * asserted through that null.
 */
const card = () => screen.queryByTestId("update-notification");

beforeEach(() => {
  // The keys are deleted from the same object, because the subscribe functions hold a reference to
  // it.
  for (const key of Object.keys(listeners)) delete listeners[key];
  // Both calls get their succeeding answer again before each test, which undoes the rejection set
  // by the failure cases.
  bridge.update.download.mockResolvedValue({ success: true });
  bridge.update.install.mockResolvedValue(undefined);
});
afterEach(cleanup);

describe("byte format", () => {
  // Values are rounded to two decimals without trailing zeros: 1029 / 1024 is 1.0049 and reads 1,
  // while 1029.12 / 1024 is 1.005 and reads 1.01. The unit is chosen before rounding, so 1048575
  // bytes read 1024 KB and not 1 MB. GB is the largest unit, hence 2048 GB.
  it.each([
    [0, "0 Bytes"],
    [1, "1 Bytes"],
    [1023, "1023 Bytes"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1029, "1 KB"],
    [1029.12, "1.01 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [3 * 1024 * 1024, "3 MB"],
    [150 * 1024 * 1024, "150 MB"],
    [1024 ** 3, "1 GB"],
    [2 * 1024 ** 4, "2048 GB"],
  ])("%d bytes read %s", (bytes, shown) => {
    expect(formatBytes(bytes)).toBe(shown);
  });
});

describe("update notice", () => {
  it("shows nothing until an announcement, then follows the download to the install button", async () => {
    const user = userEvent.setup();
    render(<UpdateNotification />);
    expect(card()).toBeNull();

    emit("available", { version: "1.2.0", releaseNotes: "Hidden notes" });
    expect(screen.getByText("Update Available")).toBeTruthy();
    expect(screen.getByText("Version 1.2.0 is ready to download")).toBeTruthy();
    // The release notes arrive with the event but are not displayed.
    expect(screen.queryByText("Hidden notes")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Download" }));
    expect(bridge.update.download).toHaveBeenCalledOnce();
    expect(screen.getByText("Downloading update...")).toBeTruthy();
    expect(screen.getByText("Starting download...")).toBeTruthy();
    // Until the first progress event there is no percentage, so a text stands where the bar will
    // be.
    expect(screen.queryByTestId("update-progress")).toBeNull();

    // The label and the accessible value round 42.6 to 43, while the bar's width keeps the exact
    // figure. 1536 bytes give the 1.5 KB.
    emit("progress", { percent: 42.6, transferred: 1536, total: 3 * 1024 * 1024 });
    expect(screen.getByText("43% (1.5 KB / 3 MB)")).toBeTruthy();
    expect((screen.getByTestId("update-progress").firstElementChild as HTMLElement).style.width).toBe("42.6%");
    const bar = screen.getByRole("progressbar", { name: "Download progress" });
    expect([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuetext")]).toEqual(["43", "43% (1.5 KB / 3 MB)"]);

    emit("downloaded", { version: "1.2.0" });
    expect(screen.getByText("Update ready to install")).toBeTruthy();
    expect(screen.getByText("Version 1.2.0 has been downloaded")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Restart & Install" }));
    expect(bridge.update.install).toHaveBeenCalledOnce();
  });

  it.each([
    ["Download", "available" as const, "download" as const],
    ["Restart & Install", "downloaded" as const, "install" as const],
  ])("shows a failed %s call as the error view", async (button, state, call) => {
    const user = userEvent.setup();
    // The bridge call itself rejects here, as opposed to answering with a failure; its message has
    // to reach the card.
    bridge.update[call].mockRejectedValue(new Error("The bridge is closed"));
    render(<UpdateNotification />);
    emit(state, { version: "1.2.0" });
    await user.click(screen.getByRole("button", { name: button }));
    expect(screen.getByText("Update failed")).toBeTruthy();
    expect(screen.getByText("The bridge is closed")).toBeTruthy();
  });

  it("keeps a downloaded release ready to install when a later check announces it again", () => {
    render(<UpdateNotification />);
    emit("downloaded", { version: "1.2.0" });
    emit("available", { version: "1.2.0" });
    expect(screen.getByRole("button", { name: "Restart & Install" })).toBeTruthy();
    // A different version replaces the finished download, whereas repeating 1.2.0 above left the
    // install button in place.
    emit("available", { version: "1.3.0" });
    expect(screen.getByText("Version 1.3.0 is ready to download")).toBeTruthy();
  });

  it("stays closed through later events until the next announcement", async () => {
    const user = userEvent.setup();
    render(<UpdateNotification />);
    emit("available", { version: "1.2.0" });
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(card()).toBeNull();

    // With the card closed, neither an error nor progress may bring it back. A new announcement
    // does, and from then on an error is shown again.
    emit("error", { message: "Network down" });
    emit("progress", { percent: 10, transferred: 1, total: 10 });
    expect(card()).toBeNull();

    emit("available", { version: "1.2.1" });
    expect(screen.getByText("Version 1.2.1 is ready to download")).toBeTruthy();
    emit("error", { message: "Network down" });
    expect(screen.getByText("Network down")).toBeTruthy();
    // The error view replaces the announcement, so its Download button is gone.
    expect(screen.queryByRole("button", { name: "Download" })).toBeNull();
  });
});

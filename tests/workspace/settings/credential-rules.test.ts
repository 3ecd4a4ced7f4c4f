import { describe, expect, it } from "vitest";
import {
  clearsToken,
  maskToken,
  newFolderName,
  tokenAfterInput,
  updateCheckMessage,
} from "../../../renderer/settings/general/credential-rules";

describe("token field", () => {
  it.each([
    ["", ""],
    ["sk-ant-oat01-abc", "sk-ant-" + "•".repeat(9)],
    ["sk-ant-", "sk-ant-"],
    ["abc123", "••••••"],
    ["sk-an", "•••••"],
    ["x-sk-ant-1", "•".repeat(10)],
  ])("shows %j as %j", (token, shown) => {
    expect(maskToken(token)).toBe(shown);
  });

  it.each([
    ["", "a", "a"],
    ["", "sk-ant-oat01-pasted", "sk-ant-oat01-pasted"],
    ["a", "•b", "a"],
    ["sk-ant-held", "sk-ant-other-paste", "sk-ant-held"],
  ])("held %j, field text %j: token becomes %j", (held, text, next) => {
    expect(tokenAfterInput(held, text)).toBe(next);
  });

  it.each([
    ["sk-ant-abc", "Backspace", 0, 10, true],
    ["sk-ant-abc", "Delete", 0, 10, true],
    ["sk-ant-abc", "Backspace", 1, 10, false],
    ["sk-ant-abc", "Delete", 0, 9, false],
    ["sk-ant-abc", "Backspace", 10, 10, false],
    ["sk-ant-abc", "x", 0, 10, false],
    ["", "Backspace", 0, 0, false],
  ] as const)("held %j, key %s, selection %i–%i clears: %s", (held, key, start, end, clears) => {
    expect(clearsToken(held, key, start, end)).toBe(clears);
  });
});

describe("new workspace folder name", () => {
  it.each([
    ["", "workspace-name"],
    ["  Acme & Corp  ", "Acme-Corp"],
    ["EMEA Region", "EMEA-Region"],
    ["--a--b--", "a-b"],
    ["&&&", ""],
    ["   ", ""],
    ["Café Noir", "Caf-Noir"],
  ])("%j gives %j", (typed, folder) => {
    expect(newFolderName(typed)).toBe(folder);
  });
});

describe("update check message", () => {
  it.each([
    [{ available: true, latestVersion: "2.1.0", currentVersion: "2.0.0" }, "Update available: v2.1.0", false],
    [{ available: false, currentVersion: "2.0.0" }, "You're up to date!", false],
    [{ available: false, error: "Auto-updater not initialized" }, "Auto-updater not initialized", true],
    [{ available: false, currentVersion: "2.0.0", notice: "Updates are not set up for this copy" }, "Updates are not set up for this copy", false],
    [{ success: false as const, error: "feed unreachable" }, "feed unreachable", true],
  ])("%j shows %j", (answer, text, failed) => {
    expect(updateCheckMessage(answer)).toEqual({ text, failed });
  });
});

import { describe, expect, it } from "vitest";
import {
  maskToken,
  newFolderName,
  tokenAfterEdit,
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

  // The masked field as a password field: [held token, field text after the edit, caret after it, selection start
  // before it (undefined when not known)] -> [token, caret].
  it.each([
    ["typing into the empty field", "", "s", 1, 0, "s", 1],
    ["typing goes on after the first character", "s", "•k", 2, 1, "sk", 2],
    ["a paste into the empty field", "", "sk-ant-oat01-pasted", 19, 0, "sk-ant-oat01-pasted", 19],
    ["typing in the middle of the masked part", "sk-ant-abc", "sk-ant-•X••", 9, 8, "sk-ant-aXbc", 9],
    ["typing a bullet where the token has another character", "sk-ant-abc", "sk-ant-•••", 8, 7, "sk-ant-•bc", 8],
    ["Backspace at the end", "sk-ant-abc", "sk-ant-••", 9, 10, "sk-ant-ab", 9],
    ["Delete in the middle", "sk-ant-abc", "sk-ant-••", 8, 8, "sk-ant-ac", 8],
    ["Backspace over the whole field", "sk-ant-abc", "", 0, 0, "", 0],
    ["a paste over the whole field replaces the token", "sk-ant-abc", "sk-ant-new", 10, 0, "sk-ant-new", 10],
    ["a paste over part of it", "abcdef", "••XY••", 4, 2, "abXYef", 4],
    ["without the selection's start, the unchanged start is kept", "sk-ant-abc", "sk-ant-•••d", 11, undefined, "sk-ant-abcd", 11],
    ["characters beyond one UTF-16 unit count as one", "a😀b", "••c•", 3, 2, "a😀cb", 3],
  ] as const)("%s", (_case, held, text, caret, start, token, nextCaret) => {
    expect(tokenAfterEdit(held, text, caret, start)).toEqual({ token, caret: nextCaret });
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

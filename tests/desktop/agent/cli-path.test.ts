import { accessSync, constants } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getCliPath, unpackedPath } from "../../../main/desktop/agent/cli-path";

describe("command-line agent path", () => {
  it("is the native binary of the SDK's package for this platform", () => {
    const cli = getCliPath();
    expect(cli).toContain(path.join("node_modules", "@anthropic-ai", `claude-agent-sdk-${process.platform}-${process.arch}`));
    expect(path.basename(cli)).toBe(process.platform === "win32" ? "claude.exe" : "claude");
    expect(() => accessSync(cli, constants.X_OK)).not.toThrow();
  });

  it.each([
    ["/Applications/App.app/Contents/Resources/app.asar/node_modules/x/claude", "/Applications/App.app/Contents/Resources/app.asar.unpacked/node_modules/x/claude"],
    ["C:\\App\\resources\\app.asar\\node_modules\\x\\claude.exe", "C:\\App\\resources\\app.asar.unpacked\\node_modules\\x\\claude.exe"],
    ["/opt/app/node_modules/x/claude", "/opt/app/node_modules/x/claude"],
  ])("points %s at the unpacked copy", (packed, unpacked) => {
    expect(unpackedPath(packed)).toBe(unpacked);
  });
});

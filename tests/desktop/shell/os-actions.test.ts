import { describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { fileUri } from "../../../main/desktop/shell/os-actions";
import { RateLimitedLog } from "../../../main/desktop/shell/desktop-shell";

describe("file URIs for the file manager", () => {
  it.each([
    "/home/ana/Board, Q3.md",
    "/home/ana/#1 priorities.md",
    "/home/ana/100% done?.md",
    "/home/ana/Zürich plan;v2.md",
  ])("%s round-trips and carries no separator of dbus-send", (file) => {
    const uri = fileUri(file);
    expect(uri).not.toMatch(/[,#?;]/);
    expect(fileURLToPath(uri)).toBe(file);
  });
});

describe("rate-limited warnings", () => {
  it("writes one line per kind each interval, then how many it held back", () => {
    const lines: string[] = [];
    let now = 0;
    const log = new RateLimitedLog(10_000, (l) => lines.push(l), () => now);
    for (let i = 0; i < 500; i++) log.warn("Bridge: dropped a malformed frame");
    log.warn("Bridge: dropped a text frame");
    now = 10_000;
    log.warn("Bridge: dropped a malformed frame");
    expect(lines).toEqual([
      "Bridge: dropped a malformed frame",
      "Bridge: dropped a text frame",
      "Bridge: dropped a malformed frame (and 499 more like it)",
    ]);
  });
});

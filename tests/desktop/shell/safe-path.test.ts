import { describe, expect, it } from "vitest";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveInside } from "../../../main/desktop/files/safe-path";

describe("resolveInside", async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "safe-path-"));
  const outside = mkdtempSync(path.join(os.tmpdir(), "outside-"));
  await fs.mkdir(path.join(root, "docs"));
  await fs.symlink(outside, path.join(root, "link-out"));
  await fs.symlink(path.join(root, "docs"), path.join(root, "link-in"));

  it.each([["../x"], ["docs/../../x"], ["/etc/passwd"], ["link-out/new.md"], ["link-out"], ["a\0b"]])("refuses %s", async (p) => {
    await expect(resolveInside(root, p)).rejects.toThrow();
  });

  it.each([
    ["docs/plan.md", "docs/plan.md"],
    ["docs/../notes.md", "notes.md"],
    ["link-in/a.md", "link-in/a.md"],
    ["", ""],
  ])("accepts %s", async (p, rel) => {
    expect(await resolveInside(root, p)).toBe(path.join(root, rel));
  });
});

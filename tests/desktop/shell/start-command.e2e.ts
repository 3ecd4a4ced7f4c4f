/*
 * Runs the start script as a child process with no display and no xvfb-run in reach, and checks
 * that it fails with advice the user can act on. A folder of links takes the place of PATH, so one
 * program can be missing while the others still resolve. Both output streams of the child are
 * gathered into one string, which is searched after the exit.
 */
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { CHROMIUM, ROOT } from "../../support/app";
import { tempFolder } from "../../support/temp-folders";

/** A folder of links to every program on PATH except `left`, to stand in for PATH. */
async function pathWithout(left: string[]): Promise<string> {
  const bin = path.join(await tempFolder("velmora-path-"), "bin");
  await fs.mkdir(bin);
  for (const dir of (process.env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const names = await fs.readdir(dir).catch(() => []);
    for (const name of names) {
      if (left.includes(name)) continue;
      // Two PATH folders can hold the same name. The first link stays and the later one fails
      // quietly, which matches the order in which PATH is searched.
      await fs.symlink(path.join(dir, name), path.join(bin, name)).catch(() => {});
    }
  }
  return bin;
}

describe("npm start", () => {
  it("without a display and without xvfb-run, says that the window could not open and what to do, and fails", async () => {
    const home = await tempFolder("velmora-home-");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: await pathWithout(["xvfb-run"]),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      SHELL: "/bin/sh",
      VELMORA_BROWSER: CHROMIUM,
      VELMORA_RUN_MODE: "development",
    };
    // The spread of process.env above would otherwise hand the child the display and settings of
    // whoever runs the test.
    for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "VELMORA_NO_WINDOW", "VELMORA_WINDOW_FILE", "VELMORA_DEV_PAGE_URL"]) delete env[name];

    // What `npm start` runs.
    const child = spawn(process.execPath, [path.join(ROOT, "scripts/start.mjs")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));

    expect(code, out).not.toBe(0);
    expect(out).toContain(`The window could not open: ${CHROMIUM} ended (code `);
    expect(out).toContain("No display was found: set VELMORA_NO_WINDOW=1 to run without a window");
    expect(out).toContain("or install xvfb (xvfb-run)");
  });
});

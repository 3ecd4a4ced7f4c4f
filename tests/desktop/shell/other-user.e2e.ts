// Another user of the same machine, played by a second uid (setpriv, as root): it watches /proc and the data folder
// while the application opens its window, and plants sockets where the instance looks for its socket.
import { afterEach, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM, ENTRY, launchApp, runSecondInstance, secondInstanceEnv, tempDir, userDataOf, type RunningApp } from "../../support/app";

const OTHER_UID = 65534;
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "other-user.mjs");
const canPlayAnotherUser = process.getuid?.() === 0 && spawnSync("sh", ["-c", "command -v setpriv"]).status === 0;

/** Runs the other user's script under its own uid; resolves once it is watching or listening. */
async function asOtherUser(mode: "watch" | "plant", target: string, marker = "") {
  const outDir = tempDir("velmora-other-");
  chmodSync(outDir, 0o777);
  const out = path.join(outDir, "findings.json");
  const child = spawn(
    "setpriv",
    [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, "--clear-groups", "--", process.execPath, SCRIPT, mode, target, out, marker],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The other user's script did not start")), 15_000);
    child.stdout!.on("data", (d) => String(d).includes("ready") && (clearTimeout(timer), resolve()));
    child.once("exit", (code) => reject(new Error(`The other user's script ended (${code})`)));
  });
  return {
    child,
    /** Stops it and reads what it found. */
    async findings(): Promise<any> {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`The other user's script ended early (${child.exitCode})`);
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      const late = setTimeout(() => child.kill("SIGKILL"), 15_000);
      await exited;
      clearTimeout(late);
      const found = JSON.parse(await fs.readFile(out, "utf8"));
      await fs.rm(outDir, { recursive: true, force: true });
      return found;
    },
  };
}

/** A home folder others may enter, and a data folder someone left writable for everyone. */
async function openHome(home = tempDir()): Promise<string> {
  await fs.mkdir(userDataOf(home), { recursive: true });
  for (const dir of [home, path.join(home, ".config")]) chmodSync(dir, 0o755);
  chmodSync(userDataOf(home), 0o777);
  return home;
}

/** Programs for a launch: headless Chromium as the app window, or as the default browser behind xdg-open. */
async function browsers(): Promise<{ dir: string; appWindow: string }> {
  const dir = tempDir("velmora-browsers-");
  const profile = path.join(dir, "profile");
  const appWindow = path.join(dir, "app-window.sh");
  await fs.writeFile(appWindow, `#!/bin/sh\nexec '${CHROMIUM}' --headless=new --disable-gpu "$@"\n`, { mode: 0o755 });
  await fs.writeFile(
    path.join(dir, "xdg-open"),
    `#!/bin/sh\nexport PATH=/usr/bin:/bin\necho $$ > '${dir}/opened.pid'\nexec '${CHROMIUM}' --headless=new --disable-gpu --no-sandbox --disable-dev-shm-usage --user-data-dir='${profile}' "$1"\n`,
    { mode: 0o755 },
  );
  return { dir, appWindow };
}

const secondLaunch = async (home: string, link: string, env: Record<string, string>) => (await runSecondInstance(home, [link], env)).code;

describe.skipIf(!canPlayAnotherUser)("another local user (needs root and setpriv to play a second uid)", () => {
  const apps: RunningApp[] = [];
  const others: ChildProcess[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const child of others.splice(0)) child.kill("SIGKILL");
    await Promise.all(apps.splice(0).map((a) => a.stop()));
    const dirs = folders.splice(0);
    for (const dir of dirs) {
      // The default browser that xdg-open started is no child of the back end.
      const opened = await fs.readFile(path.join(dir, "opened.pid"), "utf8").catch(() => null);
      if (opened) {
        try {
          process.kill(Number(opened), "SIGKILL");
        } catch {
          /* gone already */
        }
      }
    }
    for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it.each([
    ["the app window", "--app="],
    ["the default browser", "launch/window-"],
  ])("watching /proc and the data folder while %s opens, it never obtains a session", async (how, shown) => {
    const home = await openHome();
    const programs = await browsers();
    folders.push(home, programs.dir);
    const other = await asOtherUser("watch", userDataOf(home), home);
    others.push(other.child);
    const env =
      how === "the app window"
        ? { VELMORA_NO_WINDOW: undefined, VELMORA_BROWSER: programs.appWindow }
        : // No Chromium on the search path, and no login shell to find one: the window goes to xdg-open.
          { VELMORA_NO_WINDOW: undefined, PATH: programs.dir, SHELL: "/nonexistent" };
    const app = await launchApp({ home, env });
    apps.push(app);
    await app.waitForOutput(/Window connected/);
    await new Promise((r) => setTimeout(r, 1000));
    const found = await other.findings();
    // It did watch: it saw the opener's command line.
    expect(found.commandLines.some((line: string) => line.includes(shown)), JSON.stringify(found.commandLines)).toBe(true);
    expect(found.sessions).toEqual([]);
    expect(found.tokens).toEqual([]);
    expect((await fs.stat(userDataOf(home))).mode & 0o777).toBe(0o700);
    // The launch file is gone once its address was used.
    expect(await fs.readdir(path.join(userDataOf(home), "launch")).catch(() => [])).toEqual([]);
  });

  it.each([
    ["an instance socket in a data folder left writable for everyone", "socket"],
    ["the temporary folder's socket folder, when the data folder's path is too long for a socket", "tmp"],
  ])("%s: the launch becomes the instance and what others planted receives nothing", async (_name, where) => {
    let home: string;
    let planted: string;
    const env: Record<string, string> = {};
    if (where === "socket") {
      home = await openHome();
      planted = path.join(userDataOf(home), "instance-99.sock");
    } else {
      const base = tempDir();
      chmodSync(base, 0o755);
      home = await openHome(path.join(base, "a rather long folder name for the home of a user", "and a second long level below"));
      for (let dir = path.dirname(home); dir !== base; dir = path.dirname(dir)) chmodSync(dir, 0o755);
      const tmp = tempDir("velmora-tmp-");
      chmodSync(tmp, 0o1777);
      folders.push(base, tmp);
      await fs.mkdir(path.join(tmp, `velmora-cresthold-${process.getuid!()}`), { mode: 0o777 });
      await fs.chown(path.join(tmp, `velmora-cresthold-${process.getuid!()}`), OTHER_UID, OTHER_UID);
      planted = path.join(tmp, `velmora-cresthold-${process.getuid!()}`, "instance-1.sock");
      env.TMPDIR = tmp;
    }
    folders.push(home);
    const other = await asOtherUser("plant", planted);
    others.push(other.child);
    const app = await launchApp({ home, env });
    apps.push(app);
    expect(await secondLaunch(home, "velmora-cresthold://oauth/callback/linear?code=secret-code", env)).toBe(0);
    await app.waitForOutput(/sign-in callback for connector "linear"/);
    expect((await other.findings()).received).toEqual([]);
    expect((await fs.stat(userDataOf(home))).mode & 0o777).toBe(0o700);
  });

  it("a data folder that belongs to another user stops the start with a message saying so, and nothing is written into it", async () => {
    const home = await openHome();
    folders.push(home);
    const dataDir = userDataOf(home);
    await fs.chown(dataDir, OTHER_UID, OTHER_UID);
    const started = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, [ENTRY], {
        env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), SHELL: "/bin/sh", VELMORA_NO_WINDOW: "1", VELMORA_RUN_MODE: "development" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout!.on("data", (d) => (out += d));
      child.stderr!.on("data", (d) => (out += d));
      child.on("exit", (code) => resolve({ code, out }));
    });
    expect(started.code).toBe(1);
    expect(started.out).toContain(`Velmora Cresthold could not start: ${dataDir} belongs to another user (uid ${OTHER_UID})`);
    expect(await fs.readdir(dataDir)).toEqual([]);
  });
});

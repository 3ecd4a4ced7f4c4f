// Starts the real built back end in no-window mode, with its own HOME, for browser and bridge tests.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startPrivateKeyring } from "./keyring";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const ENTRY = path.join(ROOT, "dist/main/index.js");
export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

export interface LaunchOptions {
  /** HOME for the back end; a fresh temporary folder when absent. */
  home?: string;
  /** A workspace folder to restore at start (written into "workspace-config.json"). */
  workspace?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
}

export interface RunningApp {
  home: string;
  userData: string;
  /** A launch address that has not been opened yet. */
  readonly address: string;
  process: ChildProcess;
  output: () => string;
  waitForOutput: (pattern: RegExp, timeoutMs?: number) => Promise<string>;
  stop: () => Promise<void>;
}

export function tempDir(prefix = "velmora-test-"): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function userDataOf(home: string): string {
  return path.join(home, ".config", "Velmora Cresthold");
}

/** The environment of a second launch of the application (a deep link, or the user starting it again). */
export const secondInstanceEnv = (home: string): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, ".config"),
  SHELL: "/bin/sh",
  VELMORA_NO_WINDOW: "1",
  VELMORA_RUN_MODE: "development",
});

/** Launches the application once more with `args` and resolves when it ends, with its exit code and output. */
export function runSecondInstance(home: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [ENTRY, ...args], { env: { ...secondInstanceEnv(home), ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    child.on("exit", (code) => resolve({ code, out }));
  });
}

/** Launches the back end and resolves once it printed its window address. */
export async function launchApp(opts: LaunchOptions = {}): Promise<RunningApp> {
  const home = opts.home ?? tempDir();
  const userData = userDataOf(home);
  await fs.mkdir(userData, { recursive: true });
  const keyring = opts.env && "DBUS_SESSION_BUS_ADDRESS" in opts.env ? null : await startPrivateKeyring(home);
  if (opts.workspace) {
    await fs.writeFile(path.join(userData, "workspace-config.json"), JSON.stringify({ lastWorkspacePath: opts.workspace }, null, 2));
  }
  const windowFile = path.join(home, ".velmora-window");
  const child = spawn(process.execPath, [ENTRY, ...(opts.args ?? [])], {
    cwd: os.tmpdir(),
    env: {
      PATH: process.env.PATH,
      LANG: process.env.LANG ?? "C.UTF-8",
      DBUS_SESSION_BUS_ADDRESS: keyring?.address ?? process.env.DBUS_SESSION_BUS_ADDRESS,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      SHELL: "/bin/sh",
      VELMORA_NO_WINDOW: "1",
      VELMORA_RUN_MODE: "development",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      CLAUDE_CODE_TMPDIR: path.join(home, "tmp"),
      VELMORA_WINDOW_FILE: windowFile,
      ...opts.env,
    } as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const waiters: (() => void)[] = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) w();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const waitForOutput = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = out.match(pattern);
        if (m) {
          waiters.splice(waiters.indexOf(check), 1);
          clearTimeout(timer);
          resolve(m[0]);
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(check), 1);
        reject(new Error(`Timed out waiting for ${pattern} in:\n${out}`));
      }, timeoutMs);
      waiters.push(check);
      if (!check()) child.once("exit", () => setTimeout(() => check() || reject(new Error(`Back end exited:\n${out}`)), 50));
    });
  await waitForOutput(/Window: /);
  child.once("exit", () => keyring?.stop());
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode) return keyring?.stop();
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  };
  return {
    home,
    userData,
    // Each launch address opens one page: the back end then leaves the next one in the window file.
    get address() {
      return readFileSync(windowFile, "utf8").trim();
    },
    process: child,
    output: () => out,
    waitForOutput,
    stop,
  };
}

/** Makes a minimal workspace folder (".claude" with the given project settings). */
export async function makeWorkspace(
  dir: string,
  settings: object = { permissions: { allow: [], deny: [], ask: [] } },
): Promise<string> {
  await fs.mkdir(path.join(dir, ".claude"), { recursive: true });
  await fs.writeFile(path.join(dir, ".claude", "settings.json"), JSON.stringify(settings, null, 2));
  return dir;
}

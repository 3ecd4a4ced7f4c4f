import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable", "brave-browser"];
const MAC_BROWSERS = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

/** A Chromium-family browser: the configured one, or the first found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VELMORA_BROWSER;
  if (configured) return configured;
  const exts = process.platform === "win32" ? [".exe", ".cmd", ""] : [""];
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  if (process.platform === "darwin") return MAC_BROWSERS.find((p) => existsSync(p)) ?? null;
  return null;
}

export interface WindowProcess {
  child: ChildProcess;
}

/** Starts the browser in app mode as the application's window, with its own profile folder. */
export function launchAppWindow(opts: {
  browser: string;
  url: string;
  profileDir: string;
  devTools: boolean;
  width: number;
  height: number;
}): ChildProcess {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${opts.width},${opts.height}`,
    "--class=velmora-cresthold",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-dev-shm-usage",
    "--disable-features=Translate,MediaRouter",
    // Our own control line to the browser (descriptors 3 and 4), to raise its window on a second launch.
    "--remote-debugging-pipe",
  ];
  // The profile holds the session cookie.
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  chmodSync(opts.profileDir, 0o700);
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (process.getuid?.() === 0) args.push("--test-type");
  if (opts.devTools) args.push("--auto-open-devtools-for-tabs");
  return spawn(opts.browser, args, { env: openerEnv(), stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
}

/** Secrets of the back end's environment that no browser or opener needs. */
const PRIVATE_ENV = ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "CLAUDE_CODE_OAUTH_TOKEN"];

/** The environment of a browser or opener: the back end's, without its secrets. */
export function openerEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of PRIVATE_ENV) delete out[name];
  return out;
}

/** The browser's debugging pipe: NUL-terminated JSON commands in on descriptor 3, answers out on descriptor 4. */
export class BrowserControl {
  private nextId = 1;
  private buffer = "";
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly input: Writable | null;

  constructor(child: ChildProcess) {
    this.input = (child.stdio[3] as Writable | undefined) ?? null;
    const output = child.stdio[4] as Readable | undefined;
    this.input?.on("error", () => {});
    output?.on("error", () => {});
    output?.on("data", (d: Buffer) => {
      this.buffer += d.toString();
      for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        let msg: { id?: number; result?: unknown; error?: { message?: string } };
        try {
          msg = JSON.parse(text);
        } catch {
          continue;
        }
        const call = msg.id === undefined ? undefined : this.pending.get(msg.id);
        if (!call) continue;
        this.pending.delete(msg.id!);
        if (msg.error) call.reject(new Error(msg.error.message ?? "The browser refused"));
        else call.resolve(msg.result);
      }
    });
    child.once("exit", () => {
      for (const call of this.pending.values()) call.reject(new Error("The browser has exited"));
      this.pending.clear();
    });
  }

  private call<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (!this.input?.writable) return Promise.reject(new Error("No control line to the browser"));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error("The browser did not answer"));
      }, 5000);
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.input!.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    });
  }

  /** The page target whose address lies at `origin`, once the browser has one. */
  private async pageAt(origin: string, timeoutMs = 20_000): Promise<{ targetId: string }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { targetInfos } = await this.call<{ targetInfos: { targetId: string; type: string; url: string }[] }>("Target.getTargets");
      const page = targetInfos.find((t) => t.type === "page" && t.url.startsWith(origin));
      if (page) return page;
      if (Date.now() > deadline) throw new Error("The window's page was not found");
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * Puts the session cookie into the window's profile and loads the page with it. The cookie travels only over
   * this pipe, never on a command line or through a file.
   */
  async openSession(origin: string, cookie: { name: string; value: string }, pageUrl: string): Promise<void> {
    await this.call("Storage.setCookies", {
      cookies: [{ name: cookie.name, value: cookie.value, url: origin, path: "/", httpOnly: true, sameSite: "Strict" }],
    });
    const page = await this.pageAt(origin);
    const { sessionId } = await this.call<{ sessionId: string }>("Target.attachToTarget", { targetId: page.targetId, flatten: true });
    await this.call("Page.navigate", { url: pageUrl }, sessionId);
    await this.call("Target.detachFromTarget", { sessionId }).catch(() => {});
  }

  /** Brings the window of the page at `origin` to the front, restoring it when minimised. */
  async activate(origin: string): Promise<void> {
    const { targetInfos } = await this.call<{ targetInfos: { targetId: string; type: string; url: string }[] }>("Target.getTargets");
    const page = targetInfos.find((t) => t.type === "page" && t.url.startsWith(origin));
    if (!page) throw new Error("The window's page was not found");
    await this.call("Target.activateTarget", { targetId: page.targetId });
  }
}

/**
 * Opens an address in the system's default browser (used when no Chromium-family browser is installed). The opener's
 * command line is readable by every local user: only addresses that carry no secret go here.
 */
export function openInDefaultBrowser(url: string): void {
  const [cmd, args] =
    process.platform === "darwin" ? ["open", [url]] : process.platform === "win32" ? ["explorer.exe", [url]] : ["xdg-open", [url]];
  const child = spawn(cmd as string, args as string[], { detached: true, stdio: "ignore", env: openerEnv() });
  child.on("error", (err) => console.error(`Could not open the window in the default browser (${cmd}):`, err.message));
  child.unref();
}

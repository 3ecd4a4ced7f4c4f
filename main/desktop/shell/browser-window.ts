import { spawn, type ChildProcess } from "node:child_process";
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
  ];
  // The profile holds the session cookie.
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  chmodSync(opts.profileDir, 0o700);
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (process.getuid?.() === 0) args.push("--test-type");
  if (opts.devTools) args.push("--auto-open-devtools-for-tabs");
  return spawn(opts.browser, args, { stdio: "ignore" });
}

/** Opens an address in the system's default browser (used when no Chromium-family browser is installed). */
export function openInDefaultBrowser(url: string): void {
  const [cmd, args] =
    process.platform === "darwin" ? ["open", [url]] : process.platform === "win32" ? ["explorer.exe", [url]] : ["xdg-open", [url]];
  const child = spawn(cmd as string, args as string[], { detached: true, stdio: "ignore" });
  // The address holds a launch token: it is never logged.
  child.on("error", (err) => console.error(`Could not open the window in the default browser (${cmd}):`, err.message));
  child.unref();
}

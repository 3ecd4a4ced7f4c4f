import { execFile, spawn } from "node:child_process";
import path from "node:path";
import { openerEnv } from "./browser-window";

function run(cmd: string, args: string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Starts a program detached, without waiting for it; only a failure to start rejects. */
function launch(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: "ignore", env: openerEnv() });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

const clipboardCommands: [string, string[]][] =
  process.platform === "darwin"
    ? [["pbcopy", []]]
    : process.platform === "win32"
      ? [["clip", []]]
      : [
          ["wl-copy", []],
          ["xclip", ["-selection", "clipboard"]],
          ["xsel", ["--clipboard", "--input"]],
        ];

/** Puts text on the system clipboard. Resolves false when no clipboard program is available. */
export async function writeSystemClipboard(text: string): Promise<boolean> {
  for (const [cmd, args] of clipboardCommands) {
    try {
      await run(cmd, args, text);
      return true;
    } catch {
      /* try the next one */
    }
  }
  return false;
}

/** A file URI with every character that is not plain percent-encoded (dbus-send splits its arrays at ","). */
export function fileUri(fullPath: string): string {
  return "file://" + fullPath.split("/").map(encodeURIComponent).join("/");
}

/** Opens the item's folder in the file manager, with the item selected where the platform can. */
export async function revealInFileManager(fullPath: string): Promise<void> {
  if (process.platform === "darwin") return launch("open", ["-R", fullPath]);
  if (process.platform === "win32") return launch("explorer.exe", [`/select,${fullPath}`]);
  try {
    await run("dbus-send", [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.FileManager1",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      `array:string:${fileUri(fullPath)}`,
      "string:",
    ]);
  } catch {
    await launch("xdg-open", [path.dirname(fullPath)]);
  }
}

/** Asks the system to open the file with its default application. */
export function openWithDefaultApp(target: string): Promise<void> {
  if (process.platform === "darwin") return launch("open", [target]);
  if (process.platform === "win32") return launch("explorer.exe", [target]);
  return launch("xdg-open", [target]);
}

/** An opener still running after this long has handed the file over (some stay while what they opened runs). */
const OPENER_SETTLE_MS = 20_000;

/**
 * Hands a file to the system's opener and waits for its verdict: an opener that cannot start, or exits with an
 * error, rejects with the reason. (Windows' explorer.exe reports no verdict: it counts as started.)
 */
export function openAndWait(target: string): Promise<void> {
  if (process.platform === "win32") return launch("explorer.exe", [target]);
  const cmd = process.platform === "darwin" ? "open" : "xdg-open";
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, [target], { detached: true, stdio: "ignore" });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_SETTLE_MS);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(new Error(`${cmd} could not be started: ${err.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(signal ? `${cmd} was stopped by ${signal}` : `${cmd} exited with code ${code}`));
    });
  });
}

/** Opens a web address in the system's default browser; anything but http(s) is refused. */
export function openExternal(url: string): Promise<void> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error("Only web addresses can be opened in the browser"));
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return Promise.reject(new Error("Only web addresses can be opened in the browser"));
  }
  return openWithDefaultApp(target.href).catch((err: Error) => {
    throw new Error(`Could not open the browser: ${err.message}`);
  });
}

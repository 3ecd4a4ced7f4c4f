import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";

export const APP_NAME = "Velmora Cresthold";

export interface AppPaths {
  /** Per-user data folder ("workspace-config.json", "ui-state.json", ...). */
  userData: string;
  /** The user's documents folder. */
  documents: string;
  /** The user's home folder. */
  home: string;
  /** The application's own folder (package root). */
  appRoot: string;
  /** The shipped workspace template. */
  templateDir: string;
}

/** The package root: the nearest folder upwards from this module that holds package.json and workspace-template. */
export function findAppRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, "package.json")) && existsSync(path.join(dir, "workspace-template"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

function userDataDir(env: NodeJS.ProcessEnv, home: string, platform: NodeJS.Platform): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", APP_NAME);
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), APP_NAME);
}

function documentsDir(env: NodeJS.ProcessEnv, home: string, platform: NodeJS.Platform): string {
  if (platform === "linux" || platform === "freebsd") {
    try {
      const out = execFileSync("xdg-user-dir", ["DOCUMENTS"], {
        encoding: "utf8",
        timeout: 2000,
        env,
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      // xdg-user-dir answers the home folder itself when no documents folder is configured.
      if (out && path.isAbsolute(out) && path.resolve(out) !== path.resolve(home)) return out;
    } catch {
      /* not installed */
    }
  }
  return path.join(home, "Documents");
}

export function resolveAppPaths(env: NodeJS.ProcessEnv = process.env, platform = process.platform): AppPaths {
  const home = env.HOME || os.homedir();
  const appRoot = findAppRoot();
  return {
    userData: userDataDir(env, home, platform),
    documents: documentsDir(env, home, platform),
    home,
    appRoot,
    templateDir: path.join(appRoot, "workspace-template"),
  };
}

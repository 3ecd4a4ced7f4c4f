import { execFile } from "node:child_process";
import os from "node:os";

const MARKER = "__VELMORA_PATH__";

/**
 * Takes the program search path that the user's login shell reports into this process's environment, so that
 * child processes (the agent's command-line program, git) find what the user's terminal finds.
 */
export async function importLoginShellPath(timeoutMs = 3000, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (process.platform === "win32") return;
  const shell = env.SHELL || os.userInfo().shell || "/bin/sh";
  const found = await new Promise<string | null>((resolve) => {
    execFile(
      shell,
      ["-ilc", `printf '%s%s%s' "${MARKER}" "$PATH" "${MARKER}"`],
      { timeout: timeoutMs, env: { ...env, DISABLE_AUTO_UPDATE: "true" }, encoding: "utf8" },
      (err, stdout) => {
        if (err) return resolve(null);
        const parts = String(stdout).split(MARKER);
        resolve(parts.length >= 3 ? parts[1] : null);
      },
    );
  });
  if (!found) return;
  const merged = [...found.split(":"), ...(env.PATH ?? "").split(":")].filter(Boolean);
  env.PATH = [...new Set(merged)].join(":");
}

let imported: Promise<void> = Promise.resolve();

/** Starts the import without waiting for it, so start-up goes on while the login shell runs. */
export function startLoginShellPathImport(timeoutMs = 3000, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  imported = importLoginShellPath(timeoutMs, env).catch(() => {});
  return imported;
}

/** Resolves once the started import has ended; whatever runs a program found on the search path waits for it. */
export function loginShellPathImported(): Promise<void> {
  return imported;
}

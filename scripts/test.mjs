// Every test: set up what the machine lacks, type-check, build what changed, then Vitest. On Linux the tests get a
// private D-Bus session with an unlocked gnome-keyring (and a throwaway HOME for it), so the credential store is
// tested against the real secret service.
import { spawnSync } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const has = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
const run = (cmd, cmdArgs, env = process.env) => {
  const r = spawnSync(cmd, cmdArgs, { stdio: "inherit", cwd: root, env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (process.env.VELMORA_TEST_SESSION !== "1") {
  const { chromiumPath, ensureNodeModules, ensureSystemPrograms } = await import("./test-machine.mjs");
  ensureSystemPrograms();
  ensureNodeModules(root);
  process.env.CHROMIUM_PATH = chromiumPath();
  run(process.execPath, [path.join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.json", "--noEmit"]);
  run(process.execPath, [path.join(root, "scripts/build.mjs")]);
  if (process.platform === "linux" && has("dbus-run-session") && has("gnome-keyring-daemon")) {
    const keyringHome = mkdtempSync(path.join(os.tmpdir(), "velmora-keyring-"));
    mkdirSync(path.join(keyringHome, ".cache"), { recursive: true });
    const script = [
      'echo -n velmora-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
      "timeout 5 gdbus wait --session org.freedesktop.secrets || echo 'warning: the secret service did not start' >&2",
      `HOME="$REAL_HOME" exec "${process.execPath}" "${path.join(root, "scripts/test.mjs")}" "$@"`,
    ].join("; ");
    const session = spawnSync("dbus-run-session", ["--", "sh", "-c", script, "sh", ...args], {
      stdio: "inherit",
      cwd: root,
      env: {
        ...process.env,
        REAL_HOME: os.homedir(),
        HOME: keyringHome,
        XDG_DATA_HOME: path.join(keyringHome, ".local", "share"),
        XDG_CACHE_HOME: path.join(keyringHome, ".cache"),
        XDG_RUNTIME_DIR: keyringHome,
        VELMORA_TEST_SESSION: "1",
      },
    });
    rmSync(keyringHome, { recursive: true, force: true });
    process.exit(session.status ?? 1);
  }
}
run(process.execPath, [path.join(root, "node_modules/vitest/vitest.mjs"), "run", ...args]);

// Every test: set up what the machine lacks, type-check, build what changed, then Vitest. Tests that need the
// credential store start a private D-Bus session with an unlocked gnome-keyring of their own (tests/support/keyring.ts).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const run = (cmd, cmdArgs) => {
  const r = spawnSync(cmd, cmdArgs, { stdio: "inherit", cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const { chromiumPath, ensureNodeModules, ensureSystemPrograms } = await import("./test-machine.mjs");
ensureSystemPrograms();
ensureNodeModules(root);
process.env.CHROMIUM_PATH = chromiumPath();
run(process.execPath, [path.join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.json", "--noEmit"]);
run(process.execPath, [path.join(root, "scripts/build.mjs")]);
// Nothing under test reaches the keyring of whoever runs the tests.
delete process.env.DBUS_SESSION_BUS_ADDRESS;
run(process.execPath, [path.join(root, "node_modules/vitest/vitest.mjs"), "run", ...args]);

// A credential store of the tests' own: a private D-Bus session with an unlocked gnome-keyring, so that nothing a
// test stores meets another test's secrets or the real keyring of whoever runs the tests.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, promises as fs, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

export interface PrivateKeyring {
  address: string;
  stop: () => void;
}

const hasKeyringTools =
  process.platform === "linux" &&
  ["dbus-daemon", "gnome-keyring-daemon", "gdbus"].every((c) => spawnSync("sh", ["-c", `command -v ${c}`]).status === 0);

// No service activation: a call that arrives before the daemon owns its name must fail, not start a second daemon
// that never got the password (its keyring stays locked and every store asks a prompt no one can answer).
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<{ code: number | null; out: string }>((resolve) => {
    let out = "";
    const child = spawn(cmd, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    child.once("error", (err) => resolve({ code: null, out: String(err) }));
    child.once("exit", (code) => resolve({ code, out: out.trim() }));
  });

/** Starts one and resolves once its default collection is unlocked; null where the tools are missing. */
export async function startPrivateKeyring(home: string): Promise<PrivateKeyring | null> {
  if (!hasKeyringTools) return null;
  // Its own runtime folder too: the daemon's control socket lives there, and must not meet another daemon's.
  // (Short, under the temporary folder: socket paths are limited to about 107 bytes.)
  const runtimeDir = mkdtempSync(path.join(os.tmpdir(), "vk-"));
  const config = path.join(runtimeDir, "bus.conf");
  writeFileSync(config, BUS_CONFIG);
  const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    bus.stdout!.on("data", (d) => {
      out += d;
      if (out.includes("\n")) resolve(out.trim());
    });
    bus.once("exit", () => reject(new Error("dbus-daemon exited")));
  });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: process.env.LANG ?? "C.UTF-8",
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: home,
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_RUNTIME_DIR: runtimeDir,
  };
  await fs.mkdir(path.join(home, ".cache"), { recursive: true });
  const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], {
    env,
    stdio: ["pipe", "ignore", "pipe"],
  });
  let keyringOutput = "";
  keyring.stderr!.on("data", (d) => (keyringOutput += d));
  const stop = () => {
    keyring.kill();
    bus.kill();
    void fs.rm(runtimeDir, { recursive: true, force: true });
  };
  // The password reaches the daemon only while the event loop runs, so nothing below may block it.
  keyring.stdin!.end("velmora-test");
  const deadline = Date.now() + 30_000;
  let state = "";
  while (Date.now() < deadline) {
    if (keyring.exitCode !== null) break;
    const waited = await run("gdbus", ["wait", "--session", "--timeout", "5", "org.freedesktop.secrets"], env);
    if (waited.code !== 0) {
      state = "the daemon did not take its bus name";
      continue;
    }
    const locked = await run(
      "gdbus",
      ["call", "--session", "--dest", "org.freedesktop.secrets", "--object-path", "/org/freedesktop/secrets/aliases/default",
        "--method", "org.freedesktop.DBus.Properties.Get", "org.freedesktop.Secret.Collection", "Locked"],
      env,
    );
    if (locked.out === "(<false>,)") return { address, stop };
    state = `its default collection answered ${JSON.stringify(locked.out)}`;
    await new Promise((r) => setTimeout(r, 50));
  }
  stop();
  throw new Error(
    `The tests' own gnome-keyring did not come up unlocked: ${keyring.exitCode !== null ? `it exited (${keyring.exitCode})` : state}. ${keyringOutput.trim()}`,
  );
}

/**
 * Gives this test file's process its own unlocked keyring: what the file stores in the credential store, and what
 * back ends it launches with this address store, stay in it. The store's connection is made on first use, so this
 * must run before anything touches the credential store.
 */
export async function useOwnKeyring(): Promise<PrivateKeyring> {
  const home = mkdtempSync(path.join(os.tmpdir(), "velmora-keyring-"));
  const keyring = await startPrivateKeyring(home);
  if (!keyring) throw new Error("These tests need dbus-daemon, gnome-keyring-daemon and gdbus (npm test installs them).");
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  afterAll(async () => {
    keyring.stop();
    await fs.rm(home, { recursive: true, force: true });
  });
  return keyring;
}

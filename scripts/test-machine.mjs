// What the tests need from the machine: the system programs (installed through apt-get when missing and allowed)
// and the npm packages of package-lock.json (installed with `npm ci` when node_modules is missing or older).
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";

const has = (cmd) => spawnSync("sh", ["-c", `command -v "${cmd}"`], { stdio: "ignore" }).status === 0;
const which = (cmd) => spawnSync("sh", ["-c", `command -v "${cmd}"`], { encoding: "utf8" }).stdout.trim();

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Each program the tests run, with the Debian/Ubuntu package that provides it. */
const PROGRAMS = [
  ["git", "git"],
  ["dbus-daemon", "dbus"],
  ["gnome-keyring-daemon", "gnome-keyring"],
  ["gdbus", "libglib2.0-bin"],
  ["xdg-open", "xdg-utils"],
];

function isUbuntu() {
  try {
    return /^ID(_LIKE)?=.*ubuntu/m.test(spawnSync("cat", ["/etc/os-release"], { encoding: "utf8" }).stdout);
  } catch {
    return false;
  }
}

/** The packages to install for what is missing; empty when the machine has everything. */
export function missingPackages() {
  const packages = new Set();
  if (!process.env.CHROMIUM_PATH && !BROWSERS.some(has)) packages.add(isUbuntu() ? "chromium-browser" : "chromium");
  for (const [cmd, pkg] of PROGRAMS) if (!has(cmd)) packages.add(pkg);
  if (packages.size && !existsSync("/usr/share/fonts/truetype/dejavu")) packages.add("fonts-dejavu-core");
  return [...packages];
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  if (r.status !== 0) {
    console.error(`Failed: ${[cmd, ...args].join(" ")}`);
    process.exit(r.status ?? 1);
  }
}

/** Installs the missing system packages, or stops with the command that would. */
export function ensureSystemPrograms() {
  if (process.platform !== "linux") return;
  const packages = missingPackages();
  if (!packages.length) return;
  const root = process.getuid?.() === 0;
  const sudo = !root && has("sudo") && spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0;
  const command = `${root ? "" : "sudo "}apt-get install -y ${packages.join(" ")}`;
  if (!has("apt-get") || (!root && !sudo)) {
    console.error(`The tests need these system packages: ${packages.join(", ")}. Install them with:\n  ${command}`);
    process.exit(1);
  }
  console.log(`Installing the system packages the tests need: ${packages.join(", ")}`);
  const prefix = root ? [] : ["sudo", "-n"];
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) => (prefix.length ? run(prefix[0], [...prefix.slice(1), "apt-get", ...args], { env }) : run("apt-get", args, { env }));
  apt(["update", "-qq"]);
  apt(["install", "-y", "-qq", ...packages]);
  const still = missingPackages();
  if (still.length) {
    console.error(`Still missing after the install: ${still.join(", ")}`);
    process.exit(1);
  }
}

/** Runs `npm ci` when node_modules is missing or older than package-lock.json. */
export function ensureNodeModules(root) {
  const installed = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing the npm packages of package-lock.json (npm ci)");
  run(process.platform === "win32" ? "npm.cmd" : "npm", ["ci", "--no-audit", "--no-fund"], { cwd: root });
}

/** The Chromium the browser tests drive. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const b of BROWSERS) if (has(b)) return which(b);
  return "/usr/bin/chromium";
}

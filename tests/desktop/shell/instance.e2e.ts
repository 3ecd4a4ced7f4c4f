import { afterEach, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { CHROMIUM, ENTRY, launchApp, runSecondInstance, secondInstanceEnv, tempDir, userDataOf, type RunningApp } from "../../support/app";
import { connectBridge, httpGet, loopbackLookup, sessionCookie } from "../../support/bridge-client";

const STALE_SOCKET: unique symbol = Symbol("a socket whose process was killed");

/** Leaves the files a crash would: texts as files, and sockets whose listening process was killed. */
async function leaveBehind(dir: string, files: Record<string, string | typeof STALE_SOCKET>) {
  await fs.mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    if (content !== STALE_SOCKET) {
      await fs.writeFile(file, content);
      continue;
    }
    const script = `require("net").createServer().listen(${JSON.stringify(file)}, () => process.kill(process.pid, "SIGKILL"))`;
    expect(spawnSync(process.execPath, ["-e", script]).signal).toBe("SIGKILL");
    expect((await fs.stat(file)).isSocket()).toBe(true);
  }
}

/** A launch that either becomes the instance (prints its window) or hands over and exits. */
function startRaw(home: string) {
  const child = spawn(process.execPath, [ENTRY], {
    env: secondInstanceEnv(home),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const outcome = new Promise<string>((resolve) => {
    child.stdout.on("data", (d) => {
      out += d;
      if (/Window: /.test(out)) resolve("window");
    });
    child.stderr.on("data", (d) => (out += d));
    child.on("exit", (code) => resolve(`exited ${code}: ${out}`.replace(/^exited 0: $/, "exited 0")));
  });
  return { child, outcome };
}

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesBelow(full)));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

function upgradeStatus(url: string, headers: Record<string, string>): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, lookup: loopbackLookup });
    ws.once("open", () => {
      ws.close();
      resolve("open");
    });
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => {});
  });
}

describe("single instance and the bridge's door", () => {
  const apps: RunningApp[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.stop()));
  });

  it("a second launch hands its deep link to the running instance and quits", async () => {
    const app = await launchApp();
    apps.push(app);
    const second = await runSecondInstance(app.home, ["velmora-cresthold://oauth/callback/notion-remote"]);
    expect(second.code).toBe(0);
    expect(second.out).not.toContain("Window:");
    await app.waitForOutput(/sign-in callback for connector "notion-remote"/);
    const plain = await runSecondInstance(app.home, []);
    expect(plain.code).toBe(0);
    expect(app.process.exitCode).toBeNull();
  });

  it("a second launch while no page is connected hands out the window again", async () => {
    const app = await launchApp();
    apps.push(app);
    const first = app.address;
    expect((await runSecondInstance(app.home, [])).code).toBe(0);
    await expect.poll(() => app.address).not.toBe(first);
    expect((await httpGet(first)).status).toBe(403);
    const client = await connectBridge(app.address);
    expect(await client.request("settings:get-last-opened-file")).toBeNull();
    client.close();
  });

  it("hands over when the data folder's path is too long for a socket address", async () => {
    const home = path.join(tempDir(), "a rather long folder name for the home of a user", "and a second long level below it");
    await fs.mkdir(home, { recursive: true });
    const app = await launchApp({ home });
    apps.push(app);
    const second = await runSecondInstance(home, ["velmora-cresthold://oauth/callback/linear"]);
    expect(second.code).toBe(0);
    await app.waitForOutput(/sign-in callback for connector "linear"/);
  });

  it("two launches at once give exactly one running instance", async () => {
    const home = tempDir();
    const [a, b] = await Promise.allSettled([launchApp({ home }), launchApp({ home })]);
    const running = [a, b].filter((r) => r.status === "fulfilled") as PromiseFulfilledResult<RunningApp>[];
    apps.push(...running.map((r) => r.value));
    expect(running).toHaveLength(1);
  });

  it.each([
    ["an empty lock file", { "instance.lock": "", "instance.sock": "" }],
    ["a lock file of garbage", { "instance.lock": "\u0000not a pid\n" }],
    ["a lock naming a live process that is not us", { "instance.lock": String(process.pid) }],
    ["a lock naming a dead process", { "instance.lock": "999999" }],
    ["a socket nobody listens on", { "instance-1.sock": STALE_SOCKET }],
    ["a stale socket above a removed one", { "instance-7.sock": STALE_SOCKET, "instance.lock": "1" }],
  ] as [string, Record<string, string | typeof STALE_SOCKET>][])("starts over what a crash left: %s", async (_name, left) => {
    const home = tempDir();
    const dir = userDataOf(home);
    await leaveBehind(dir, left);
    const app = await launchApp({ home });
    apps.push(app);
    const sockets = (await fs.readdir(dir)).filter((n) => /^instance-\d+\.sock$/.test(n));
    expect(sockets).toHaveLength(1);
    const stat = await fs.stat(path.join(dir, sockets[0]));
    expect(stat.isSocket()).toBe(true);
    expect(stat.mode & 0o077).toBe(0);
    const second = await runSecondInstance(home, ["velmora-cresthold://oauth/callback/asana"]);
    expect(second.code).toBe(0);
    await app.waitForOutput(/sign-in callback for connector "asana"/);
  });

  it("a storm of launches after a crash leaves exactly one instance", async () => {
    const home = tempDir();
    const dir = userDataOf(home);
    await leaveBehind(dir, { "instance-3.sock": STALE_SOCKET, "instance.lock": "999999" });
    const launches = Array.from({ length: 24 }, () => startRaw(home));
    try {
      const outcomes = await Promise.all(launches.map((l) => l.outcome));
      expect(outcomes.filter((o) => o === "window")).toHaveLength(1);
      expect(outcomes.filter((o) => o === "exited 0")).toHaveLength(23);
    } finally {
      for (const l of launches) l.child.kill("SIGKILL");
    }
  });

  it("refuses upgrades without the token, from another origin or for another host", async () => {
    const app = await launchApp();
    apps.push(app);
    const origin = new URL(app.address).origin;
    const ws = `${origin.replace("http", "ws")}/__velmora/ws`;
    const cookie = await sessionCookie(app.address);
    expect(await upgradeStatus(ws, { Origin: origin, Cookie: cookie })).toBe("open");
    expect(await upgradeStatus(ws, { Origin: origin })).toBe(403);
    expect(await upgradeStatus(ws, { Origin: "http://evil.example", Cookie: cookie })).toBe(403);
    expect(await upgradeStatus(ws, { Origin: origin, Cookie: cookie, Host: "localhost.evil.example" })).toBe(403);
    expect((await httpGet(origin + "/")).status).toBe(403);
    expect((await httpGet(`${origin}/__velmora/launch?token=wrong`)).status).toBe(403);
    const page = await httpGet(origin + "/", { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // The cookie belongs to this launch's own host name; the bare loopback address is someone else's server.
    const port = new URL(origin).port;
    expect((await httpGet(`http://127.0.0.1:${port}/`, { Cookie: cookie })).status).toBe(403);
    expect(await upgradeStatus(`ws://127.0.0.1:${port}/__velmora/ws`, { Origin: `http://127.0.0.1:${port}`, Cookie: cookie })).toBe(403);
    // Each launch address opens one session; the next one waits in the private window file.
    const used = app.address;
    await sessionCookie(used);
    expect((await httpGet(used)).status).toBe(403);
    expect(app.address).not.toBe(used);
    expect((await fs.stat(path.join(app.home, ".velmora-window"))).mode & 0o077).toBe(0);
  });

  it("the app window's command line and environment carry no secret, and nothing it leaves is readable by others", async () => {
    const home = tempDir();
    const outside = tempDir("velmora-browser-");
    const argsFile = path.join(outside, "args");
    const envFile = path.join(outside, "env");
    const browser = path.join(outside, "browser.sh");
    // The window's browser, headless, writing down its command line (every local user can read it) and environment.
    await fs.writeFile(
      browser,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nenv > '${envFile}'\nexec '${CHROMIUM}' --headless=new --disable-gpu "$@"\n`,
      { mode: 0o755 },
    );
    const app = await launchApp({ home, env: { VELMORA_NO_WINDOW: undefined, VELMORA_BROWSER: browser, ANTHROPIC_API_KEY: "sk-ant-never-shown" } });
    apps.push(app);
    await app.waitForOutput(/Window connected/);
    const args = (await fs.readFile(argsFile, "utf8")).split("\n");
    const start = args.find((a) => a.startsWith("--app="))!.slice("--app=".length);
    expect(new URL(start).pathname).toBe("/__velmora/window");
    expect(new URL(start).search).toBe("");
    // The page it starts on holds nothing and grants nothing.
    const first = await httpGet(start);
    expect(first.status).toBe(200);
    expect(first.headers["set-cookie"]).toBeUndefined();
    expect((await httpGet(new URL(start).origin + "/")).status).toBe(403);
    expect(await fs.readFile(envFile, "utf8")).not.toContain("sk-ant-never-shown");
    for (const file of await filesBelow(home)) {
      const stat = await fs.stat(file);
      if ((stat.mode & 0o044) !== 0) expect((await fs.readFile(file)).includes("velmora_session"), file).toBe(false);
    }
    expect((await fs.stat(path.join(userDataOf(home), "window-profile"))).mode & 0o077).toBe(0);
  });

  it("drops malformed frames and answers unknown channels without stopping", async () => {
    const app = await launchApp();
    apps.push(app);
    const origin = new URL(app.address).origin;
    const raw = new WebSocket(`${origin.replace("http", "ws")}/__velmora/ws`, {
      headers: { Origin: origin, Cookie: await sessionCookie(app.address) },
      lookup: loopbackLookup,
    });
    await new Promise((r) => raw.once("open", r));
    raw.send(Buffer.from([0xc1, 0xff, 0x00]));
    raw.send("not binary");
    const closed = new Promise<number>((r) => raw.once("close", (code) => r(code)));
    raw.send(Buffer.alloc(257 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const client = await connectBridge(app.address);
    await expect(client.request("nope:never")).rejects.toThrow("Unknown channel: nope:never");
    expect(await client.request("settings:get-last-opened-file")).toBeNull();
    client.close();
    expect(app.output()).toContain("dropped a malformed frame");
    expect(app.output()).toContain("dropped an oversized message");
  });
});

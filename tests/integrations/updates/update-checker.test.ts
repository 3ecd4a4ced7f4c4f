import http from "node:http";
import type { AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppWindow } from "../../../main/desktop/shell/desktop-shell";
import { FeedUpdater, request, type Updater } from "../../../main/integrations/updates/feed-updater";
import { UpdateChecker, type UpdateCheckerOptions } from "../../../main/integrations/updates/update-checker";
import { tempDir } from "../../support/app";

const PACKAGE = Buffer.alloc(200 * 1024, 7);
const DIGEST = createHash("sha512").update(PACKAGE).digest("base64");

/** A local update feed: the feed document, and the package served in chunks (or corrupted, or longer than announced). */
const fresh = () => ({
  version: "1.2.0",
  corrupt: false,
  stall: false,
  hold: null as Promise<void> | null,
  pkgPath: "pkg/velmora.bin",
  size: PACKAGE.length as number | null,
  extra: 0,
  contentLength: true,
});
const feed = fresh();
let server: http.Server;
let base: string;
let closedPort: number;
/** A second host; a redirect there must be refused before it is requested. */
let other: http.Server;
let otherRequests = 0;
let packageRequests = 0;

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    if (req.url === "/feed.yml") {
      res.setHeader("content-type", "text/yaml");
      const size = feed.size === null ? "" : `    size: ${feed.size}\n`;
      res.end(`version: ${feed.version}\nreleaseNotes: Notes\nfiles:\n  ${process.platform}:\n    url: ${feed.pkgPath}\n    sha512: ${DIGEST}\n${size}`);
      return;
    }
    if (req.url === "/pkg/elsewhere.bin") {
      res.writeHead(302, { location: `http://127.0.0.1:${(other.address() as AddressInfo).port}/pkg/velmora.bin` });
      res.end();
      return;
    }
    if (req.url === "/pkg/moved.bin") {
      res.writeHead(301, { location: "/pkg/velmora.bin" });
      res.end();
      return;
    }
    if (req.url === "/slow-feed.yml") {
      res.setHeader("content-type", "text/yaml");
      res.write("version: 1.2.0\n");
      return;
    }
    if (req.url === "/pkg/velmora.bin") {
      packageRequests++;
      await feed.hold;
      const body = Buffer.concat([feed.corrupt ? Buffer.from(PACKAGE).fill(8, 1000, 1001) : PACKAGE, Buffer.alloc(feed.extra, 9)]);
      if (feed.contentLength) res.setHeader("content-length", body.length);
      for (let i = 0; i < body.length; i += 64 * 1024) {
        res.write(body.subarray(i, i + 64 * 1024));
        if (feed.stall) return;
        await new Promise((r) => setTimeout(r, 5));
      }
      res.end();
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const spare = http.createServer();
  await new Promise<void>((r) => spare.listen(0, "127.0.0.1", r));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise((r) => spare.close(r));
  other = http.createServer((_req, res) => {
    otherRequests++;
    res.end(PACKAGE);
  });
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => other.close(r));
  return new Promise((r) => server.close(r));
});

const checkers: UpdateChecker[] = [];
afterEach(() => {
  for (const c of checkers.splice(0)) c.dispose();
  Object.assign(feed, fresh());
  otherRequests = 0;
  packageRequests = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Sent {
  channel: string;
  payload: any;
}

function setup(opts: UpdateCheckerOptions = {}, version = "1.1.1", userData = tempDir("velmora-updates-"), openPackage?: (file: string) => Promise<void>) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  const sent: Sent[] = [];
  const opened: string[] = [];
  const quit = vi.fn();
  const checker = new UpdateChecker({
    firstCheckDelayMs: 60_000,
    feedUrl: `${base}/feed.yml`,
    createUpdater: (s) =>
      new FeedUpdater({
        feedUrl: s.feedUrl!,
        currentVersion: s.currentVersion,
        downloadDir: s.downloadDir,
        openPackage: async (file) => {
          opened.push(file);
          await openPackage?.(file);
        },
        quit,
        progressIntervalMs: 0,
        stallTimeoutMs: 300,
      }),
    ...opts,
  });
  checkers.push(checker);
  checker.bind({ version, userData, send: (channel, payload) => sent.push({ channel, payload }) });
  const win = new AppWindow(null);
  const next = (channel: string) =>
    vi.waitFor(() => {
      const found = sent.find((s) => s.channel === channel);
      if (!found) throw new Error(`no ${channel} yet`);
      return found.payload;
    });
  return { checker, win, sent, next, userData, opened, quit, updates: path.join(userData, "updates") };
}

describe("before or without set-up", () => {
  it("reports the checker as not initialised and the download as not available", async () => {
    const { checker } = setup();
    await expect(checker.check()).resolves.toEqual({ available: false, error: "Auto-updater not initialized" });
    expect(checker.download()).toEqual({ success: false, error: "Auto-updater not available" });
    expect(() => checker.install()).not.toThrow();
  });

  it.each([
    ["a feed over plain http", { feedUrl: "http://updates.example.com/feed.yml", createUpdater: undefined }, "Failed to initialize: The update feed address must use https: http://updates.example.com"],
    ["a service without an updater", { createUpdater: () => null }, "The update package loaded without an updater object"],
  ])("keeps the set-up failure for the check: %s", async (_name, opts, error) => {
    const saved = process.env.VELMORA_UPDATE_FEED;
    delete process.env.VELMORA_UPDATE_FEED;
    try {
      const { checker, win, sent } = setup(opts as UpdateCheckerOptions);
      checker.initUpdater(win);
      await expect(checker.check()).resolves.toEqual({ available: false, error });
      expect(checker.download()).toEqual({ success: false, error: "Auto-updater not available" });
      expect(sent).toEqual([]);
    } finally {
      if (saved !== undefined) process.env.VELMORA_UPDATE_FEED = saved;
    }
  });

  it("says in the user's words, not as a failure, that a copy without a feed has no updates", async () => {
    const saved = process.env.VELMORA_UPDATE_FEED;
    delete process.env.VELMORA_UPDATE_FEED;
    try {
      const { checker, win, sent } = setup({ feedUrl: undefined, createUpdater: undefined });
      checker.initUpdater(win);
      await expect(checker.check()).resolves.toEqual({ available: false, currentVersion: "1.1.1", notice: "Updates are not set up for this copy" });
      expect(checker.download()).toEqual({ success: false, error: "Auto-updater not available" });
      expect(sent).toEqual([]);
    } finally {
      if (saved !== undefined) process.env.VELMORA_UPDATE_FEED = saved;
    }
  });
});

describe("checks against a feed", () => {
  it("announces a newer release to the window and answers both versions", async () => {
    const { checker, win, next } = setup();
    checker.initUpdater(win);
    await expect(checker.check()).resolves.toEqual({ available: true, currentVersion: "1.1.1", latestVersion: "1.2.0" });
    await expect(next("update:available")).resolves.toEqual({ version: "1.2.0", releaseNotes: "Notes" });
  });

  it("answers a release of the running version as not available, with both versions", async () => {
    feed.version = "1.1.1";
    const { checker, win, next, sent } = setup();
    checker.initUpdater(win);
    await expect(checker.check()).resolves.toEqual({ available: false, currentVersion: "1.1.1", latestVersion: "1.1.1" });
    await expect(next("update:not-available")).resolves.toEqual({ version: "1.1.1" });
    expect(sent.map((s) => s.channel)).toEqual(["update:not-available"]);
  });

  it.each([
    ["a missing feed", () => `${base}/missing.yml`, () => "The update feed answered HTTP 404"],
    ["an unreachable feed", () => `http://127.0.0.1:${closedPort}/feed.yml`, () => `Could not reach the update feed: connect ECONNREFUSED 127.0.0.1:${closedPort}`],
    [
      "a package without a size",
      () => {
        feed.size = null;
        return `${base}/feed.yml`;
      },
      () => "The update package has no size",
    ],
  ])("answers a failed check with its message and relays it as an error event: %s", async (_name, url, message) => {
    const error = message();
    const { checker, win, next } = setup({ feedUrl: url() });
    checker.initUpdater(win);
    await expect(checker.check()).resolves.toEqual({ available: false, error });
    await expect(next("update:error")).resolves.toEqual({ message: error });
  });

  it("drops events while no window is open and sends to the window handed over later", async () => {
    const { checker, win, sent, next } = setup();
    checker.initUpdater(win);
    checker.setWindow(null);
    await checker.check();
    expect(sent).toEqual([]);
    checker.setWindow(new AppWindow(null));
    await checker.check();
    await expect(next("update:available")).resolves.toMatchObject({ version: "1.2.0" });
  });
});

describe("downloads", () => {
  it("answers at once, reports progress and announces only a verified file", async () => {
    let release!: () => void;
    feed.hold = new Promise((r) => (release = r));
    const { checker, win, sent, next, updates } = setup();
    checker.initUpdater(win);
    await checker.check();
    expect(checker.download()).toEqual({ success: true });
    expect(sent.some((s) => s.channel === "update:progress")).toBe(false);
    release();

    await expect(next("update:downloaded")).resolves.toEqual({ version: "1.2.0" });
    const progress = sent.filter((s) => s.channel === "update:progress").map((s) => s.payload);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: PACKAGE.length, total: PACKAGE.length });
    expect(progress.map((p) => p.transferred)).toEqual([...progress.map((p) => p.transferred)].sort((a, b) => a - b));
    expect(await fs.readdir(updates)).toEqual(["velmora.bin"]);
    expect((await fs.readFile(path.join(updates, "velmora.bin"))).equals(PACKAGE)).toBe(true);
  });

  it("refuses a package that does not match its checksum and deletes it", async () => {
    feed.corrupt = true;
    const { checker, win, sent, next, updates, opened, quit } = setup();
    checker.initUpdater(win);
    await checker.check();
    checker.download();
    await expect(next("update:error")).resolves.toEqual({
      message: "The downloaded update does not match its SHA-512 checksum and was deleted",
    });
    expect(sent.some((s) => s.channel === "update:downloaded")).toBe(false);
    expect(await fs.readdir(updates)).toEqual([]);
    checker.install();
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it("gives up a download that stops arriving and leaves no partial file", async () => {
    feed.stall = true;
    const { checker, win, sent, next, updates } = setup();
    checker.initUpdater(win);
    await checker.check();
    checker.download();
    await expect(next("update:error")).resolves.toEqual({ message: "The update download stalled" });
    expect(sent.some((s) => s.channel === "update:progress")).toBe(true);
    expect(sent.some((s) => s.channel === "update:downloaded")).toBe(false);
    expect(await fs.readdir(updates)).toEqual([]);
  });

  it.each([
    { name: "a redirect to another host", edit: { pkgPath: "pkg/elsewhere.bin" }, refusal: (): string | null => `The update package redirects to another host: 127.0.0.1:${(other.address() as AddressInfo).port}` },
    { name: "a body longer than announced, without a length", edit: { extra: 1, contentLength: false }, refusal: (): string | null => "The update download is larger than announced" },
    { name: "a length over the announced size", edit: { extra: 4096 }, refusal: (): string | null => "The update download is larger than announced" },
    { name: "a redirect on the same host", edit: { pkgPath: "pkg/moved.bin" }, refusal: (): string | null => null },
  ])("downloads only what the feed announced, from its host: $name", async ({ edit, refusal }) => {
    Object.assign(feed, edit);
    const { checker, win, sent, next, updates } = setup();
    checker.initUpdater(win);
    await checker.check();
    checker.download();
    const expected = refusal();
    if (expected === null) {
      await expect(next("update:downloaded")).resolves.toEqual({ version: "1.2.0" });
      expect(await fs.readdir(updates)).toEqual(["moved.bin"]);
      return;
    }
    await expect(next("update:error")).resolves.toEqual({ message: expected });
    expect(sent.some((s) => s.channel === "update:downloaded")).toBe(false);
    expect(sent.filter((s) => s.channel === "update:progress").every((s) => s.payload.transferred <= PACKAGE.length)).toBe(true);
    expect(await fs.readdir(updates)).toEqual([]);
    expect(otherRequests).toBe(0);
  });

  it("a downloaded release stays downloaded across later checks", async () => {
    const { checker, win, sent, next } = setup();
    checker.initUpdater(win);
    await checker.check();
    checker.download();
    await next("update:downloaded");
    sent.length = 0;
    await expect(checker.check()).resolves.toEqual({ available: true, currentVersion: "1.1.1", latestVersion: "1.2.0" });
    expect(sent.map((s) => s.channel)).toEqual(["update:downloaded"]);
  });

  it("reports a download asked for before any release was found", async () => {
    const { checker, win, next } = setup();
    checker.initUpdater(win);
    expect(checker.download()).toEqual({ success: true });
    await expect(next("update:error")).resolves.toEqual({ message: "No update to download: check for updates first" });
  });

  it("installs by handing the verified package to the opener, then quits; a changed file is refused", async () => {
    const { checker, win, next, opened, quit, updates } = setup();
    checker.initUpdater(win);
    await checker.check();
    checker.download();
    await next("update:downloaded");
    checker.install();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce());
    expect(opened).toEqual([path.join(updates, "velmora.bin")]);

    await fs.writeFile(path.join(updates, "velmora.bin"), "tampered");
    checker.install();
    await expect(next("update:error")).resolves.toMatchObject({ message: expect.stringMatching(/changed since it was verified/) });
    expect(opened).toHaveLength(1);
    expect(quit).toHaveBeenCalledOnce();
  });
});

describe("failures that keep the application open and say what happened", () => {
  it("an opener that fails leaves the application open and says the installer could not be started", async () => {
    const { checker, win, next, opened, quit } = setup({}, "1.1.1", undefined, async () => {
      throw new Error("xdg-open exited with code 3");
    });
    checker.initUpdater(win);
    await checker.check();
    checker.download();
    await next("update:downloaded");
    checker.install();
    await expect(next("update:error")).resolves.toEqual({ message: "The installer could not be started: xdg-open exited with code 3" });
    expect(opened).toHaveLength(1);
    expect(quit).not.toHaveBeenCalled();
  });

  it.skipIf(process.platform !== "linux")("the system's opener is waited for: its exit code decides", async () => {
    const { openAndWait } = await import("../../../main/desktop/shell/os-actions");
    const bin = tempDir("velmora-opener-");
    const previous = process.env.PATH;
    try {
      for (const [code, outcome] of [[3, "rejects"], [0, "resolves"]] as const) {
        await fs.writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nexit ${code}\n`, { mode: 0o755 });
        process.env.PATH = `${bin}:${previous}`;
        if (outcome === "rejects") await expect(openAndWait("/tmp/x.AppImage")).rejects.toThrow("xdg-open exited with code 3");
        else await expect(openAndWait("/tmp/x.AppImage")).resolves.toBeUndefined();
      }
    } finally {
      process.env.PATH = previous;
      await fs.rm(bin, { recursive: true, force: true });
    }
  });

  it("a release downloaded before a restart is taken up again, not downloaded again", async () => {
    const first = setup();
    first.checker.initUpdater(first.win);
    await first.checker.check();
    first.checker.download();
    await first.next("update:downloaded");
    expect(packageRequests).toBe(1);

    // An earlier release, and what a download killed with its process left.
    await fs.writeFile(path.join(first.updates, "velmora-1.1.5.bin"), "old");
    await fs.writeFile(path.join(first.updates, ".velmora.bin.0123456789ab.part"), "half");
    const again = setup({}, "1.1.1", first.userData);
    again.checker.initUpdater(again.win);
    await expect(again.checker.check()).resolves.toMatchObject({ available: true, latestVersion: "1.2.0" });
    expect(again.sent.map((s) => s.channel)).toEqual(["update:downloaded"]);
    await expect.poll(() => fs.readdir(again.updates)).toEqual(["velmora.bin"]);
    again.checker.install();
    await vi.waitFor(() => expect(again.quit).toHaveBeenCalledOnce());
    expect(again.opened).toEqual([path.join(again.updates, "velmora.bin")]);
    expect(packageRequests).toBe(1);
  });

  it("a feed that never finishes says what timed out", async () => {
    const { checker, win } = setup({
      feedUrl: `${base}/slow-feed.yml`,
      createUpdater: (s) =>
        new FeedUpdater({ feedUrl: s.feedUrl!, currentVersion: s.currentVersion, downloadDir: s.downloadDir, openPackage: async () => {}, quit: () => {}, feedTimeoutMs: 300 }),
    });
    checker.initUpdater(win);
    await expect(checker.check()).resolves.toEqual({
      available: false,
      error: `The update feed at ${new URL(base).host} did not finish answering within 0.3 seconds`,
    });
  });
});

describe("redirects", () => {
  const hops: Record<string, string> = {
    "https://updates.example.com/feed.yml": "http://updates.example.com/feed.yml",
    "https://updates.example.com/a": "https://cdn.example.net/a",
    "https://updates.example.com/loop": "https://updates.example.com/loop",
    "https://updates.example.com/moved": "/feed-2.yml",
  };
  it.each([
    ["a downgrade to http", "https://updates.example.com/feed.yml", "The update feed address must use https: http://updates.example.com", 1],
    ["another host", "https://updates.example.com/a", "The update feed redirects to another host: cdn.example.net", 1],
    ["a loop", "https://updates.example.com/loop", "The update feed redirects too many times", 6],
    ["a hop on the same host", "https://updates.example.com/moved", null, 2],
  ])("checks every hop before requesting it: %s", async (_name, start, error, requests) => {
    const asked: string[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
      const url = String(input);
      asked.push(url);
      return hops[url] ? new Response(null, { status: 302, headers: { location: hops[url] } }) : new Response("version: 1.2.0");
    });
    const answer = request(start, "update feed");
    if (error) await expect(answer).rejects.toThrow(error);
    else await expect((await answer).text()).resolves.toBe("version: 1.2.0");
    expect(asked).toHaveLength(requests);
    expect(asked.every((url) => url.startsWith("https://updates.example.com/"))).toBe(true);
  });
});

describe("timed checks", () => {
  it("checks 10 seconds after set-up and then every 4 hours counted from set-up", () => {
    vi.useFakeTimers();
    const checkForUpdates = vi.fn(async () => null);
    const stub = { autoDownload: true, autoInstallOnAppQuit: false, checkForUpdates, on: () => stub } as unknown as Updater;
    const { checker, win } = setup({ createUpdater: () => stub, firstCheckDelayMs: undefined });
    checker.initUpdater(win);
    expect(stub.autoDownload).toBe(false);
    expect(stub.autoInstallOnAppQuit).toBe(true);
    vi.advanceTimersByTime(9_999);
    expect(checkForUpdates).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(4 * 3600_000 - 10_001);
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(checkForUpdates).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(4 * 3600_000);
    expect(checkForUpdates).toHaveBeenCalledTimes(3);
  });
});

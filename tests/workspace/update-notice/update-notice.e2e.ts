/*
 * Runs the app against a local HTTP server that plays the update feed, and watches the update
 * notice in a real browser page. The server offers version 9.0.0 with a matching digest and sends
 * the package in slow pieces, so the download can be seen half done. Server, app, browser and page
 * are set up once and shared, and the second test continues from the announcement the first one
 * waited for. The downloaded file is finally compared with the served bytes.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";

// A package served slowly enough that the window shows its progress.
const PACKAGE = Buffer.alloc(512 * 1024, 3);
/**
 * 512 KB in pieces of 32 KB makes 16 writes, and with 150 ms after each the download lasts about
 * 2.4 seconds.
 */
const CHUNK = 32 * 1024;

let server: http.Server;
let app: RunningApp;
let browser: Browser;
let page: Page;
/**
 * Counts requests for the package, so that the last test can tell one download from a repeated
 * one.
 */
let packageRequests = 0;

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    if (req.url === "/feed.yml") {
      // The digest is computed from the very buffer that is served, so the feed and the package
      // agree even if PACKAGE is changed.
      const digest = createHash("sha512").update(PACKAGE).digest("base64");
      // The entry is keyed by the platform the test runs on, since both the server and the app run
      // on this machine.
      res.end(`version: 9.0.0\nreleaseNotes: Faster.\nfiles:\n  ${process.platform}:\n    url: Velmora-9.0.0.bin\n    sha512: ${digest}\n    size: ${PACKAGE.length}\n`);
      return;
    }
    if (req.url === "/Velmora-9.0.0.bin") {
      packageRequests++;
      res.setHeader("content-length", PACKAGE.length);
      for (let i = 0; i < PACKAGE.length; i += CHUNK) {
        res.write(PACKAGE.subarray(i, i + CHUNK));
        await new Promise((r) => setTimeout(r, 150));
      }
      res.end();
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so the feed URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.yml`;

  const home = tempDir("velmora-update-");
  const ws = await makeWorkspace(path.join(home, "Strategy"));
  app = await launchApp({ home, workspace: ws, env: { VELMORA_RUN_MODE: "production", VELMORA_UPDATE_FEED: feedUrl } });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(app.address);
  await page.getByTestId("columns").waitFor();
});

afterAll(async () => {
  // The optional call matters when the setup failed before the browser was launched.
  await browser?.close();
  // Killed outright: a graceful quit would hand the downloaded package to the system opener (install on quit).
  if (app && app.process.exitCode === null) {
    // The exit listener is attached before the kill, so the event cannot be missed.
    const exited = new Promise((r) => app.process.once("exit", r));
    app.process.kill("SIGKILL");
    await exited;
  }
  await new Promise((r) => server?.close(r));
});

describe("update notice in the window", () => {
  const card = () => page.getByTestId("update-notification");

  it("announces the release found by the first timed check", async () => {
    await card().getByText("Update Available").waitFor({ timeout: 30_000 });
    await expect.poll(() => card().textContent()).toContain("Version 9.0.0 is ready to download");
    const box = await card().boundingBox();
    // The card must start at least 44 px from the top and reach past x=1100 in the 1200 px wide
    // page, which places it at the right edge.
    expect(box!.y).toBeGreaterThanOrEqual(44);
    expect(box!.x + box!.width).toBeGreaterThan(1100);
    // The running version is lower than the feed's 9.0.0, which is what makes the release an
    // update.
    expect(await page.evaluate(() => window.appBridge.update.getVersion())).toBe("1.1.1");
  });

  // Needs the card left open by the test before it. It has to catch the progress text while the
  // pieces are still arriving, then waits for the end.
  it("shows the download's progress and then offers the install", async () => {
    await card().getByRole("button", { name: "Download" }).click();
    await card().getByText("Downloading update...").waitFor();
    // 524288 bytes read as 512 KB. The part received so far varies, so any percentage and an
    // optional fraction are accepted.
    await card().getByText(/^\d+% \(\d+(\.\d+)? KB \/ 512 KB\)$/).waitFor();
    const bar = card().getByTestId("update-progress");
    await bar.waitFor();
    const width = await bar.locator("div").evaluate((el) => parseFloat((el as HTMLElement).style.width));
    expect(width).toBeGreaterThan(0);
    expect(width).toBeLessThanOrEqual(100);

    await card().getByText("Update ready to install").waitFor({ timeout: 30_000 });
    await expect.poll(() => card().textContent()).toContain("Version 9.0.0 has been downloaded");
    await card().getByRole("button", { name: "Restart & Install" }).waitFor();
    const saved = await fs.readFile(path.join(app.userData, "updates", "Velmora-9.0.0.bin"));
    expect(saved.equals(PACKAGE)).toBe(true);
    // One click led to one request; a retry or a second automatic download would raise the count.
    expect(packageRequests).toBe(1);
  });
});

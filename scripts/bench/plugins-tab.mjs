// The Plugins tab with a large marketplace: the time from choosing the tab to its first plugin row, and from
// scrolling the list to its end to the last row, in Chromium against the real back end.
// Usage: node scripts/bench/plugins-tab.mjs [--plugins 20000]
import { spawnSync } from "node:child_process";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadTestSupport } from "./support/test-support.mjs";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  // The index is -1 when the option is absent, which selects the fallback; `--plugins 500` gives
  // 500.
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const PLUGINS = arg("plugins", 20_000);

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit", cwd: root });
// The status is null when a signal ended the build, which then counts as 1. Exiting here leaves
// nothing behind, since the temporary folder is made only afterwards.
if (built.status !== 0) process.exit(built.status ?? 1);

const work = mkdtempSync(path.join(os.tmpdir(), "velmora-plugins-bench-"));
const support = await loadTestSupport("velmora-plugins-bench", [
  'export * from "@/tests/support/app.ts";',
  'export * from "@/tests/support/bridge-client.ts";',
]);

/**
 * The workspace and the marketplace both lie below this home, and the home below `work`, so
 * removing `work` clears them all.
 */
const home = path.join(work, "home");
const workspace = path.join(home, "Acme");
// The back end gets a copy, so the run can't change the repository's template.
await fs.cp(path.join(root, "workspace-template"), workspace, { recursive: true });
const market = path.join(home, "big-market");
await fs.mkdir(path.join(market, ".claude-plugin"), { recursive: true });
/**
 * Names run from 0 to PLUGINS - 1, and every third entry (0, 3, 6 and so on) has an empty
 * description. Only the manifest is written; no folders are made for the sources.
 */
const plugins = Array.from({ length: PLUGINS }, (_, i) => ({
  name: `plugin-${i}`,
  description: i % 3 === 0 ? "" : `Plugin number ${i}, offered for the benchmark`,
  source: `./plugin-${i}`,
}));
await fs.writeFile(path.join(market, ".claude-plugin", "marketplace.json"), JSON.stringify({ name: "big-market", plugins }));

const app = await support.launchApp({ home, workspace });
const bridge = await support.connectBridge(app.address);
/**
 * The second flag keeps Chromium's shared memory out of /dev/shm, which is often too small in
 * containers.
 */
const browser = await chromium.launch({ executablePath: support.CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
try {
  // The marketplace is added before the page opens, so adding it is in neither measured time.
  const added = await bridge.request("plugins:add-marketplace", market);
  if (!added.success) throw new Error(added.error);
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(app.address);
  await page.getByTestId("columns").waitFor();
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  // Waiting for the settings here keeps their opening out of the first measurement.
  await page.getByTestId("settings-layer").waitFor();

  const opened = Date.now();
  await page.getByRole("tab", { name: "Plugins" }).click();
  await page.getByTestId("plugin-plugin-0@big-market").waitFor();
  const firstRow = Date.now() - opened;
  // Counted before scrolling, this shows how many of the rows are in the page at once; the
  // anchored pattern leaves out the list's own `plugin-list-window`.
  const rowsInPage = await page.getByTestId(/^plugin-plugin-/).count();

  const scrolled = Date.now();
  await page.getByTestId("plugin-list-window").evaluate((box) => box.scrollTo(0, box.scrollHeight));
  // Numbering starts at 0, so with 20,000 plugins the last row is `plugin-19999`.
  await page.getByTestId(`plugin-plugin-${PLUGINS - 1}@big-market`).waitFor();
  const lastRow = Date.now() - scrolled;
  // Taken after the last time is fixed, and saved outside `work` so that the cleanup doesn't
  // delete it; the next run overwrites it.
  await page.screenshot({ path: path.join(os.tmpdir(), "plugins-tab-bench.png") });

  console.log(`plugins in the marketplace: ${PLUGINS}`);
  console.log(`tab chosen to first row:    ${firstRow} ms (includes listing and browsing on the back end)`);
  console.log(`rows in the page:           ${rowsInPage}`);
  console.log(`scroll to end to last row:  ${lastRow} ms`);
} finally {
  // Both clients go before the back end they talk to, and the files it uses go last.
  bridge.close();
  await browser.close();
  await app.stop();
  await fs.rm(work, { recursive: true, force: true });
}

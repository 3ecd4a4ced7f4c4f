import path from "node:path";
import type { Page } from "playwright-core";

/** Saves a screenshot into the folder named by VELMORA_SHOTS, when it is set; without it no test writes one. */
export async function screenshot(page: Page, name: string, fullPage = false): Promise<void> {
  const dir = process.env.VELMORA_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage });
}

/** Reloads the window so the next test starts on a fresh page, whatever the last one left open. */
export async function freshWindow(page: Page, readyTestId = "columns"): Promise<void> {
  await page.reload();
  await page.getByTestId(readyTestId).waitFor();
}

/** Waits until the permission prompt holds the keyboard and its first moment, in which no key answers, is over. */
export async function promptReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.closest("[data-testid=permission-prompt]") != null, undefined, { timeout: 30_000 });
  await page.locator("[data-testid=permission-prompt][data-armed=true]").waitFor();
}

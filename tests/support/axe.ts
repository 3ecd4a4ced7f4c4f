// Runs axe-core over the window as it stands, the shell's own layer (an open shadow root) included.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  why: string;
}

/**
 * The critical and serious violations on the page now, one entry per offending element. The script is evaluated
 * through the debugging protocol, which the page's Content-Security-Policy does not govern.
 */
export async function seriousViolations(page: Page, exclude: string[] = []): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (exclude) => {
    const axe = (window as unknown as { axe: any }).axe;
    const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
    const results = await axe.run(context, { resultTypes: ["violations"] });
    return results.violations
      .filter((v: any) => v.impact === "critical" || v.impact === "serious")
      .flatMap((v: any) =>
        v.nodes.map((n: any) => ({
          rule: v.id,
          impact: v.impact,
          target: n.target.map((t: unknown) => (Array.isArray(t) ? t.join(" >> ") : String(t))).join(" "),
          why: String(n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 300),
        })),
      );
  }, exclude);
}

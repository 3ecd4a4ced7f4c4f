// Sizes of what the window loads before it draws: the bridge script, the page's entry script with every chunk it
// imports statically, and its stylesheets; then the font files that ship, by kind. Raw and gzip (zlib's default level).
// Run: node scripts/bench/page-size.mjs (it builds what changed first)
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { buildChanged } from "../build.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));
const pageDir = path.join(root, "dist/renderer");

await buildChanged();

const sizes = (file) => {
  const bytes = readFileSync(file);
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
};
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const row = (label, s) => console.log(`${label.padEnd(34)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
const sum = (list) => list.reduce((a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip }), { raw: 0, gzip: 0 });

const html = readFileSync(path.join(pageDir, "index.html"), "utf8");
const entries = [...html.matchAll(/<script[^>]*\bsrc="\/([^"]+)"/g)].map((m) => m[1]);
const styles = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);

// Static imports only (`import … from "./x.js"`, `import "./x.js"`); `import("./x.js")` loads on demand.
const initial = new Set();
const visit = (rel) => {
  if (initial.has(rel)) return;
  initial.add(rel);
  const code = readFileSync(path.join(pageDir, rel), "utf8");
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.\.?\/[^"']+\.js)["']/g)) {
    visit(path.posix.join(path.posix.dirname(rel), m[1]));
  }
};
entries.forEach(visit);

const bridge = sizes(path.join(root, "dist/shell/bridge.js"));
const scripts = [...initial].map((rel) => ({ rel, ...sizes(path.join(pageDir, rel)) }));
const pageScripts = sum(scripts);
row("bridge script", bridge);
for (const s of scripts) row(`  ${path.basename(s.rel)}`, s);
row(`initial page scripts (${scripts.length} files)`, pageScripts);
row("before the first draw (scripts)", sum([bridge, pageScripts]));
row("initial stylesheets", sum(styles.map((rel) => sizes(path.join(pageDir, rel)))));

const assets = readdirSync(path.join(pageDir, "assets"));
for (const ext of ["woff2", "woff", "ttf"]) {
  const files = assets.filter((f) => f.endsWith(`.${ext}`));
  const raw = files.reduce((a, f) => a + readFileSync(path.join(pageDir, "assets", f)).length, 0);
  console.log(`fonts .${ext.padEnd(6)} ${String(files.length).padStart(4)} files ${kb(raw).padStart(10)}`);
}

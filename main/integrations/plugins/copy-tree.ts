import { promises as fs } from "node:fs";
import path from "node:path";
import { isWithin } from "../../desktop/files/safe-path";

type CopyStep =
  | { kind: "dir"; rel: string }
  | { kind: "file"; rel: string }
  | { kind: "link"; rel: string; text: string };

/** A plugin holds code, prompts and small assets: this much is plenty. */
export const MAX_COPY_BYTES = 100 << 20;
export const MAX_COPY_ENTRIES = 20_000;

/** A tree refused for its size before anything was copied. */
export class TreeTooLarge extends Error {}

/**
 * Copies the folder `src` into `dest` (dot-entries included; files already in `dest` are overwritten, others stay).
 * The whole tree is checked before anything is written: a link that leads outside `src` fails the copy with
 * `what` in the message. Links that stay inside are copied as relative links; broken ones are left out.
 */
export async function copyTree(src: string, dest: string, what: string, limits = { maxBytes: MAX_COPY_BYTES, maxEntries: MAX_COPY_ENTRIES }): Promise<void> {
  const root = await fs.realpath(src);
  const steps: CopyStep[] = [];
  let bytes = 0;
  const count = () => {
    if (steps.length > limits.maxEntries) throw new TreeTooLarge(`${what} holds more than ${limits.maxEntries} files and folders`);
  };
  const walk = async (rel: string): Promise<void> => {
    const entries = await fs.readdir(path.join(root, rel), { withFileTypes: true });
    for (const entry of entries) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      const full = path.join(root, childRel);
      if (entry.isSymbolicLink()) {
        const real = await fs.realpath(full).catch(() => null);
        if (!real) continue;
        if (!isWithin(root, real)) throw new Error(`Path is outside ${what}: ${childRel}`);
        const parent = await fs.realpath(path.dirname(full));
        steps.push({ kind: "link", rel: childRel, text: path.relative(parent, real) || "." });
      } else if (entry.isDirectory()) {
        steps.push({ kind: "dir", rel: childRel });
        await walk(childRel);
      } else if (entry.isFile()) {
        // The size a file claims, holes of a sparse file included: that is what a copy would write.
        bytes += (await fs.lstat(full)).size;
        if (bytes > limits.maxBytes) throw new TreeTooLarge(`${what} is larger than ${Math.round(limits.maxBytes / (1 << 20))} MB`);
        steps.push({ kind: "file", rel: childRel });
      }
      count();
    }
  };
  await walk("");

  await fs.mkdir(dest, { recursive: true });
  for (const step of steps) {
    const target = path.join(dest, step.rel);
    const existing = await fs.lstat(target).catch(() => null);
    if (step.kind === "dir") {
      if (existing?.isDirectory()) continue;
      if (existing) await fs.rm(target, { recursive: true, force: true });
      await fs.mkdir(target);
    } else {
      if (existing && (existing.isSymbolicLink() || step.kind === "link" || existing.isDirectory())) {
        await fs.rm(target, { recursive: true, force: true });
      }
      if (step.kind === "file") await fs.copyFile(path.join(root, step.rel), target);
      else await fs.symlink(step.text, target);
    }
  }
}

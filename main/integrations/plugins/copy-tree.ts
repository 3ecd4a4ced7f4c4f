import { promises as fs } from "node:fs";
import path from "node:path";
import { isWithin } from "../../desktop/files/safe-path";

type CopyStep =
  | { kind: "dir"; rel: string }
  | { kind: "file"; rel: string }
  | { kind: "link"; rel: string; text: string };

/**
 * Copies the folder `src` into `dest` (dot-entries included; files already in `dest` are overwritten, others stay).
 * The whole tree is checked before anything is written: a link that leads outside `src` fails the copy with
 * `what` in the message. Links that stay inside are copied as relative links; broken ones are left out.
 */
export async function copyTree(src: string, dest: string, what: string): Promise<void> {
  const root = await fs.realpath(src);
  const steps: CopyStep[] = [];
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
        steps.push({ kind: "file", rel: childRel });
      }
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

import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

/** A fresh temporary folder, removed after the test file. */
export async function tempFolder(prefix = "velmora-"): Promise<string> {
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes files given as relative path to content, creating their folders. */
export async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, content);
  }
}

/** Every file below `root` as relative path to content, for before/after comparisons. */
export async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full);
      if (entry.isDirectory()) {
        out[rel + "/"] = "";
        await walk(full);
      } else if (entry.isSymbolicLink()) out[rel] = `-> ${await fs.readlink(full)}`;
      else out[rel] = await fs.readFile(full, "utf8");
    }
  };
  await walk(root);
  return out;
}

import path from "node:path";
import { promises as fs, type Dirent } from "node:fs";
import type { MemoryLocation } from "../../../bridge/records";
import { MAX_DEFINITION_BYTES, withScope, type Scope } from "../files/contained";
import { PathRefusal } from "../files/safe-path";
import { decodeFileText, type DecodedText } from "../files/text-decoding";
import { compareNames } from "./files";

export const MEMORY_FILE = "CLAUDE.md";

async function isFile(p: string): Promise<boolean> {
  return fs.stat(p).then((s) => s.isFile(), () => false);
}

/** Every non-dot sub-folder of `folder` as a memory location, sorted by name; an unreadable folder gives none. */
export async function scanDirectoriesForMemory(folder: string, relativePath: string): Promise<MemoryLocation[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const nodes = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map(async (entry): Promise<MemoryLocation> => {
        const full = path.join(folder, entry.name);
        const rel = relativePath === "" ? entry.name : `${relativePath}/${entry.name}`;
        const [hasMemory, children] = await Promise.all([
          isFile(path.join(full, MEMORY_FILE)),
          scanDirectoriesForMemory(full, rel),
        ]);
        return { path: rel, name: entry.name, hasMemory, isRoot: false, children };
      }),
  );
  return nodes.sort((a, b) => compareNames(a.name, b.name));
}

export async function listMemoryLocations(workspace: string): Promise<MemoryLocation[]> {
  const [hasMemory, children] = await Promise.all([
    isFile(path.join(workspace, MEMORY_FILE)),
    scanDirectoriesForMemory(workspace, ""),
  ]);
  return [{ path: "", name: "Workspace Root", hasMemory, isRoot: true, children }];
}

/** The memory file of a folder given relative to the workspace ("" is the root). */
function memoryFile(relativePath: string): { folder: string; file: string } {
  const rel = relativePath ?? "";
  if (typeof rel !== "string") throw new Error("A folder path is required");
  return { folder: rel, file: rel === "" ? MEMORY_FILE : `${rel}/${MEMORY_FILE}` };
}

const inWorkspace = <T>(workspace: string, work: (scope: Scope) => Promise<T>) => withScope(workspace, "the workspace", work);

/** The folder's memory text (with its encoding when it is not UTF-8 text), or null when it has none or it cannot be read. */
export async function readMemory(workspace: string, relativePath: string): Promise<DecodedText | null> {
  const { file } = memoryFile(relativePath);
  return inWorkspace(workspace, async (scope) => decodeFileText(await scope.readFile(file, MAX_DEFINITION_BYTES))).catch((err: unknown) => {
    if (err instanceof PathRefusal) throw err;
    return null;
  });
}

/** Writes the folder's memory file, replacing it; the folder must exist. */
export async function writeMemory(workspace: string, relativePath: string, content: unknown): Promise<void> {
  if (typeof content !== "string") throw new Error("Memory content must be text");
  const { folder, file } = memoryFile(relativePath);
  await inWorkspace(workspace, async (scope) => {
    await (await scope.folder(folder)).close();
    await scope.writeText(file, content);
  });
}

export async function deleteMemory(workspace: string, relativePath: string): Promise<void> {
  const { file } = memoryFile(relativePath);
  await inWorkspace(workspace, async (scope) => {
    const entry = await scope.entry(file);
    if ((await scope.lstat(entry)).isDirectory()) throw new Error(`"${file}" is a folder, not a memory file`);
    await scope.remove(entry);
  });
}

export async function hasMemoryAt(workspace: string, relativePath: string): Promise<boolean> {
  const { file } = memoryFile(relativePath);
  return inWorkspace(workspace, async (scope) => (await scope.lstatOrNull(await scope.target(file)))?.isFile() === true).catch(
    (err: unknown) => {
      if (err instanceof PathRefusal) throw err;
      return false;
    },
  );
}

import path from "node:path";
import type { Dirent } from "node:fs";
import { zip, type AsyncZippable } from "fflate";
import type { CommandSummary, SkillFileEntry, SkillInfo } from "../../../bridge/records";
import { isTempName, writeFileAtomic } from "../files/atomic-write";
import { MAX_DEFINITION_BYTES, withScope, type Folder, type Scope } from "../files/contained";
import { PathRefusal } from "../files/safe-path";
import { decodeFileText, type DecodedText } from "../files/text-decoding";
import { compareNames } from "./files";
import { errorMessage } from "../../../bridge/error-message";

const SKILLS_DIR = ".claude/skills";
const COMMANDS_DIR = ".claude/commands";
const SKILL_FILE = "SKILL.md";

/**
 * The name and description of a "SKILL.md" front matter. The block runs from a first line "---" to the first later
 * line that starts with "---"; each key is searched anywhere in the block (so "skill_name:" also counts for "name:"),
 * whitespace after the colon (line breaks included) is skipped and the rest of that line taken.
 */
export function parseSkillFrontMatter(text: string): { name?: string; description?: string } {
  if (!text.startsWith("---\n")) return {};
  const end = text.indexOf("\n---", 4);
  if (end < 0) return {};
  const block = text.slice(4, end);
  const find = (key: string) => {
    const match = new RegExp(`${key}:\\s*(.+)`).exec(block);
    return match ? match[1].trim() : undefined;
  };
  return { name: find("name"), description: find("description") };
}

/** The description of a command file: its first body line that is not a heading, outside any "---" block. */
export function commandDescription(text: string): string {
  let inBlock = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "---") {
      inBlock = !inBlock;
      continue;
    }
    if (inBlock) continue;
    if (line !== "" && !line.startsWith("#")) return line;
  }
  return "";
}

/** A skill name from the page must name one folder directly inside the skills folder. */
function assertSkillName(skillName: unknown): asserts skillName is string {
  if (typeof skillName !== "string" || skillName === "" || skillName === "." || skillName === ".." || /[\\/\0]/.test(skillName)) {
    throw new Error(`Not a valid skill name: "${String(skillName)}"`);
  }
}

/** Runs `work` in a scope rooted at the skill's folder: paths given to it stay inside that folder. */
async function inSkill<T>(workspace: string, skillName: string, work: (skill: Scope) => Promise<T>): Promise<T> {
  assertSkillName(skillName);
  return withScope(workspace, "the workspace", async (scope) => {
    const skill = await scope.nested(`${SKILLS_DIR}/${skillName}`, `the skill "${skillName}"`);
    try {
      return await work(skill);
    } finally {
      await skill.close();
    }
  });
}

/** A file inside the skill folder, not the folder itself. */
function skillFile(skillName: string, relativePath: string): string {
  if (typeof relativePath !== "string" || relativePath.split("/").every((s) => s === "" || s === ".")) {
    throw new Error(`A file inside the skill "${skillName}" is required`);
  }
  return relativePath;
}

/** A folder that is not there (nor the workspace around it): nothing to list, and nothing to warn about. */
const isMissing = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === "ENOENT";

/**
 * Runs `each` on the entries of a folder of the workspace's ".claude" folder, read through the open folder. A folder
 * that is missing gives an empty list; one that cannot be read gives an empty list and logs `unreadable`, its path
 * and the cause in one line.
 */
async function eachEntry<T>(workspace: string, rel: string, unreadable: string, each: (scope: Scope, entry: Dirent) => Promise<T | null>): Promise<T[]> {
  const dir = path.join(workspace, rel);
  return withScope(workspace, "the workspace", async (scope) => {
    const folder = await scope.folder(rel);
    try {
      const entries = await scope.list(folder);
      const found: T[] = [];
      for (const entry of entries) {
        const item = await each(scope, entry);
        if (item !== null) found.push(item);
      }
      return found;
    } finally {
      await folder.close();
    }
  }).catch((err: unknown) => {
    if (!isMissing(err)) console.warn(`${unreadable} ${dir}:`, errorMessage(err));
    return [];
  });
}

export async function listSkills(workspace: string): Promise<SkillInfo[]> {
  const skills = await eachEntry(workspace, SKILLS_DIR, "Could not read the skills folder", async (scope, entry): Promise<SkillInfo | null> => {
    if (!entry.isDirectory()) return null;
    let read: DecodedText;
    try {
      read = decodeFileText(await scope.readFile(`${SKILLS_DIR}/${entry.name}/${SKILL_FILE}`, MAX_DEFINITION_BYTES));
    } catch {
      console.warn(`Skill directory ${entry.name} has no ${SKILL_FILE} file`);
      return null;
    }
    const front = parseSkillFrontMatter(read.content);
    return {
      name: entry.name,
      displayName: front.name || entry.name,
      description: front.description ?? "",
      content: read.content,
      path: `${SKILLS_DIR}/${entry.name}/${SKILL_FILE}`,
      ...(read.encoding && { encoding: read.encoding }),
    };
  });
  return skills.sort((a, b) => compareNames(a.displayName, b.displayName));
}

export async function listCommandSummaries(workspace: string): Promise<CommandSummary[]> {
  const commands = await eachEntry(workspace, COMMANDS_DIR, "Could not read the commands folder", async (scope, entry): Promise<CommandSummary | null> => {
    if (!entry.isFile() || !entry.name.endsWith(".md")) return null;
    try {
      const text = decodeFileText(await scope.readFile(`${COMMANDS_DIR}/${entry.name}`, MAX_DEFINITION_BYTES)).content;
      return { name: entry.name.slice(0, -3), description: commandDescription(text), path: `${COMMANDS_DIR}/${entry.name}` };
    } catch (err) {
      console.warn(`Skipped ${COMMANDS_DIR}/${entry.name}: ${errorMessage(err)}`);
      return null;
    }
  });
  return commands.sort((a, b) => compareNames(a.name, b.name));
}

/** Every entry of a skill folder (dot-names left out): "SKILL.md" first, then folders, then files, each by name. */
export async function listSkillFiles(workspace: string, skillName: string): Promise<SkillFileEntry[]> {
  assertSkillName(skillName);
  const found: SkillFileEntry[] = [];
  await inSkill(workspace, skillName, async (skill) => {
    const walk = async (folder: Folder, rel: string): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await skill.list(folder);
      } catch (err) {
        console.warn(`Could not list the skill folder ${folder.real}: ${errorMessage(err)}`);
        return;
      }
      for (const entry of entries) {
        if (entry.name.startsWith(".")) continue;
        const entryPath = rel === "" ? entry.name : `${rel}/${entry.name}`;
        if (entry.isDirectory()) {
          found.push({ name: entry.name, path: entryPath, isDirectory: true });
          const child = await folder.child(entry.name).catch(() => null);
          if (child) await walk(child, entryPath).finally(() => child.close());
        } else {
          found.push({ name: entry.name, path: entryPath, isDirectory: false });
        }
      }
    };
    await walk(skill.root, "");
  }).catch((err) => {
    if (err instanceof PathRefusal) throw err;
    console.warn(`Could not list the skill folder ${path.join(workspace, SKILLS_DIR, skillName)}: ${errorMessage(err)}`);
  });
  return found.sort((a, b) => {
    if ((a.name === SKILL_FILE) !== (b.name === SKILL_FILE)) return a.name === SKILL_FILE ? -1 : 1;
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return compareNames(a.name, b.name);
  });
}

/** A file of the skill as text, with its encoding when it is not UTF-8 text. */
export async function readSkillFile(workspace: string, skillName: string, relativePath: string): Promise<DecodedText> {
  const file = skillFile(skillName, relativePath);
  return inSkill(workspace, skillName, async (skill) => decodeFileText(await skill.readFile(file)));
}

export async function writeSkillFile(workspace: string, skillName: string, relativePath: string, content: unknown): Promise<void> {
  if (typeof content !== "string") throw new Error("Skill file content must be text");
  const file = skillFile(skillName, relativePath);
  await inSkill(workspace, skillName, (skill) => skill.writeText(file, content, { create: true }));
}

/** Removes one file (or link) of the skill; a folder cannot be removed this way. */
export async function deleteSkillFile(workspace: string, skillName: string, relativePath: string): Promise<void> {
  const file = skillFile(skillName, relativePath);
  await inSkill(workspace, skillName, async (skill) => {
    const entry = await skill.entry(file);
    if ((await skill.lstat(entry)).isDirectory()) throw new Error(`"${relativePath}" is a folder, not a file`);
    await skill.remove(entry);
  });
}

/** Removes the skill folder with everything inside it; a skill that is a link loses the link only. */
export async function deleteSkill(workspace: string, skillName: string): Promise<void> {
  assertSkillName(skillName);
  await withScope(workspace, "the workspace", async (scope) => {
    const entry = await scope.entry(`${SKILLS_DIR}/${skillName}`).catch((err) => {
      if (errorCodeOf(err) === "ENOENT") return null;
      throw err;
    });
    if (entry && (await scope.lstatOrNull(entry))) await scope.remove(entry);
  });
}

const errorCodeOf = (err: unknown) => (err as NodeJS.ErrnoException | undefined)?.code;

// The archive's dates run from 1980 to 2099 in local time; a file time outside that range is moved to its nearer end.
const ZIP_EARLIEST = new Date(1980, 0, 1);
const ZIP_LATEST = new Date(2099, 11, 31, 23, 59, 58);
const zipTime = (time: Date): Date => (time < ZIP_EARLIEST ? ZIP_EARLIEST : time > ZIP_LATEST ? ZIP_LATEST : time);

/** Unix "made on" marker of archive entries, so that unzip takes the UTF-8 names as they are. */
const ZIP_UNIX = 3;

/** The folder's files and sub-folders as an archive tree; links, special files and our temporary files are left out. */
async function archiveTree(skill: Scope, folder: Folder, rel: string): Promise<AsyncZippable> {
  const tree: AsyncZippable = Object.create(null);
  for (const entry of await skill.list(folder)) {
    const entryPath = rel === "" ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) {
      const child = await folder.child(entry.name);
      try {
        tree[entry.name] = await archiveTree(skill, child, entryPath);
      } finally {
        await child.close();
      }
    } else if (entry.isFile() && !isTempName(entry.name)) {
      const handle = await skill.openRegular({ folder, name: entry.name, shown: entryPath });
      try {
        const [data, stat] = await Promise.all([handle.readFile(), handle.stat()]);
        tree[entry.name] = [
          new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
          { level: 9, mtime: zipTime(stat.mtime), os: ZIP_UNIX, attrs: ((0o100000 | (stat.mode & 0o777)) << 16) >>> 0 },
        ];
      } finally {
        await handle.close();
      }
    }
  }
  return tree;
}

/** Writes the skill as a ZIP archive whose one top folder bears the skill's name. */
export async function exportSkill(workspace: string, skillName: string, outputPath: string): Promise<void> {
  assertSkillName(skillName);
  if (typeof outputPath !== "string" || !path.isAbsolute(outputPath)) throw new Error("The archive needs an absolute file path");
  const tree: AsyncZippable = Object.create(null);
  await inSkill(workspace, skillName, async (skill) => {
    tree[skillName] = await archiveTree(skill, skill.root, "");
  }).catch((err) => {
    if (errorCodeOf(err) === "ENOENT" || errorCodeOf(err) === "ENOTDIR") throw new Error(`Skill "${skillName}" not found`);
    throw err;
  });
  const archive = await new Promise<Uint8Array>((resolve, reject) =>
    zip(tree, { level: 9, os: ZIP_UNIX }, (err, data) => (err ? reject(err) : resolve(data))),
  );
  await writeFileAtomic(outputPath, archive);
}

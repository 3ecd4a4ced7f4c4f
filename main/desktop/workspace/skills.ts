import path from "node:path";
import { promises as fs, type Dirent } from "node:fs";
import { zip, type AsyncZippable } from "fflate";
import type { CommandSummary, SkillFileEntry, SkillInfo } from "../../../bridge/records";
import { writeFileAtomic } from "../files/atomic-write";
import { resolveInside } from "../files/safe-path";
import { compareNames, replaceFile } from "./files";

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

export async function skillFolder(workspace: string, skillName: string): Promise<string> {
  assertSkillName(skillName);
  return resolveInside(workspace, `${SKILLS_DIR}/${skillName}`);
}

async function skillItem(workspace: string, skillName: string, relativePath: string): Promise<string> {
  const folder = await skillFolder(workspace, skillName);
  const full = await resolveInside(folder, relativePath, `the skill "${skillName}"`);
  if (full === path.resolve(folder)) throw new Error(`A file inside the skill "${skillName}" is required`);
  return full;
}

export async function listSkills(workspace: string): Promise<SkillInfo[]> {
  const dir = path.join(workspace, SKILLS_DIR);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    console.warn("Skills directory not found:", dir);
    return [];
  }
  const skills = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory())
      .map(async (entry): Promise<SkillInfo | null> => {
        let content: string;
        try {
          content = await fs.readFile(path.join(dir, entry.name, SKILL_FILE), "utf8");
        } catch {
          console.warn(`Skill directory ${entry.name} has no ${SKILL_FILE} file`);
          return null;
        }
        const front = parseSkillFrontMatter(content);
        return {
          name: entry.name,
          displayName: front.name || entry.name,
          description: front.description ?? "",
          content,
          path: `${SKILLS_DIR}/${entry.name}/${SKILL_FILE}`,
        };
      }),
  );
  return skills.filter((s): s is SkillInfo => s !== null).sort((a, b) => compareNames(a.displayName, b.displayName));
}

export async function listCommandSummaries(workspace: string): Promise<CommandSummary[]> {
  const dir = path.join(workspace, COMMANDS_DIR);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    console.warn("Commands directory not found:", dir);
    return [];
  }
  const commands = await Promise.all(
    entries
      .filter((entry) => entry.isFile() && entry.name.endsWith(".md"))
      .map(async (entry): Promise<CommandSummary | null> => {
        const file = path.join(dir, entry.name);
        try {
          const text = await fs.readFile(file, "utf8");
          return { name: entry.name.slice(0, -3), description: commandDescription(text), path: `${COMMANDS_DIR}/${entry.name}` };
        } catch (err) {
          console.warn(`Error reading command file ${file}:`, err);
          return null;
        }
      }),
  );
  return commands.filter((c): c is CommandSummary => c !== null).sort((a, b) => compareNames(a.name, b.name));
}

/** Every entry of a skill folder (dot-names left out): "SKILL.md" first, then folders, then files, each by name. */
export async function listSkillFiles(workspace: string, skillName: string): Promise<SkillFileEntry[]> {
  const root = await skillFolder(workspace, skillName);
  const found: SkillFileEntry[] = [];
  const walk = async (folder: string, rel: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (err) {
      console.warn(`Error scanning skill directory ${folder}:`, err);
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const entryPath = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        found.push({ name: entry.name, path: entryPath, isDirectory: true });
        await walk(path.join(folder, entry.name), entryPath);
      } else {
        found.push({ name: entry.name, path: entryPath, isDirectory: false });
      }
    }
  };
  await walk(root, "");
  return found.sort((a, b) => {
    if ((a.name === SKILL_FILE) !== (b.name === SKILL_FILE)) return a.name === SKILL_FILE ? -1 : 1;
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    return compareNames(a.name, b.name);
  });
}

export async function readSkillFile(workspace: string, skillName: string, relativePath: string): Promise<string> {
  return fs.readFile(await skillItem(workspace, skillName, relativePath), "utf8");
}

export async function writeSkillFile(workspace: string, skillName: string, relativePath: string, content: unknown): Promise<void> {
  if (typeof content !== "string") throw new Error("Skill file content must be text");
  const full = await skillItem(workspace, skillName, relativePath);
  await fs.mkdir(path.dirname(full), { recursive: true });
  await replaceFile(full, content);
}

export async function deleteSkillFile(workspace: string, skillName: string, relativePath: string): Promise<void> {
  await fs.unlink(await skillItem(workspace, skillName, relativePath));
}

export async function deleteSkill(workspace: string, skillName: string): Promise<void> {
  await fs.rm(await skillFolder(workspace, skillName), { recursive: true, force: true });
}

// The archive's dates run from 1980 to 2099 in local time; a file time outside that range is moved to its nearer end.
const ZIP_EARLIEST = new Date(1980, 0, 1);
const ZIP_LATEST = new Date(2099, 11, 31, 23, 59, 58);
const zipTime = (time: Date): Date => (time < ZIP_EARLIEST ? ZIP_EARLIEST : time > ZIP_LATEST ? ZIP_LATEST : time);

/** The folder's files and sub-folders as an archive tree; links and other special entries are left out. */
async function archiveTree(folder: string): Promise<AsyncZippable> {
  const tree: AsyncZippable = Object.create(null);
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      tree[entry.name] = await archiveTree(full);
    } else if (entry.isFile()) {
      const [data, stat] = await Promise.all([fs.readFile(full), fs.stat(full)]);
      tree[entry.name] = [new Uint8Array(data.buffer, data.byteOffset, data.byteLength), { level: 9, mtime: zipTime(stat.mtime) }];
    }
  }
  return tree;
}

/** Writes the skill as a ZIP archive whose one top folder bears the skill's name. */
export async function exportSkill(workspace: string, skillName: string, outputPath: string): Promise<void> {
  const folder = await skillFolder(workspace, skillName);
  const stat = await fs.stat(folder).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`Skill "${skillName}" not found`);
  if (typeof outputPath !== "string" || !path.isAbsolute(outputPath)) throw new Error("The archive needs an absolute file path");
  const tree: AsyncZippable = Object.create(null);
  tree[skillName] = await archiveTree(folder);
  const archive = await new Promise<Uint8Array>((resolve, reject) =>
    zip(tree, { level: 9 }, (err, data) => (err ? reject(err) : resolve(data))),
  );
  await writeFileAtomic(outputPath, archive);
}

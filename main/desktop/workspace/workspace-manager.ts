import path from "node:path";
import { constants as fsConstants, lstatSync, promises as fs, type Dirent } from "node:fs";
import type { CommandSummary, FileNode, MemoryLocation, SkillFileEntry, SkillInfo } from "../../../bridge/records";
import { sanitizeWorkspaceName } from "../../../bridge/workspace-names";
import type { AppPaths } from "../host/paths";
import { readJsonObject, writeJsonAtomic } from "../files/atomic-write";
import { PathRefusal, resolveInside, splitRelative } from "../files/safe-path";
import { listTree, WorkspaceFiles } from "./files";
import type { DecodedText } from "../files/text-decoding";
import { defaultReadme } from "./readme";
import * as skills from "./skills";
import * as memory from "./memory";
import { errorMessage } from "../../../bridge/error-message";

export const DEFAULT_BASE_FOLDER = "VelmoraCresthold";
const CONFIG_FILE = "workspace-config.json";
const MARKER = ".claude";

async function entryExists(p: string): Promise<boolean> {
  return fs.lstat(p).then(
    () => true,
    () => false,
  );
}

const logSaveFailure = (err: Error) => console.error("Failed to save workspace config:", err.message);

/** The one owner of the workspace's location and of every file operation inside it. */
export class WorkspaceManager {
  readonly defaultBasePath: string;
  readonly configPath: string;
  private workspacePath: string;
  private readonly templatePath: string;
  private readonly files = new WorkspaceFiles(() => this.workspacePath);

  constructor(paths: Pick<AppPaths, "documents" | "userData" | "templateDir">) {
    this.defaultBasePath = path.join(paths.documents, DEFAULT_BASE_FOLDER);
    this.configPath = path.join(paths.userData, CONFIG_FILE);
    this.templatePath = paths.templateDir;
    this.workspacePath = this.defaultBasePath;
  }

  /** Restores the last workspace, or adopts the first workspace found in the default base folder. */
  async initialize(): Promise<void> {
    try {
      const saved = await this.loadSavedWorkspacePath();
      if (saved) {
        if (await entryExists(path.join(saved, MARKER))) {
          this.workspacePath = saved;
          console.log("Restored last workspace:", path.basename(saved));
          return;
        }
        console.log("Saved workspace no longer valid, searching for alternatives...");
      }
      if (!(await entryExists(this.defaultBasePath))) return;
      let entries: Dirent[];
      try {
        entries = await fs.readdir(this.defaultBasePath, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const candidate = path.join(this.defaultBasePath, entry.name);
        if (entry.isDirectory() && (await entryExists(path.join(candidate, MARKER)))) {
          this.workspacePath = candidate;
          console.log("Found existing workspace:", entry.name);
          await this.saveWorkspacePath(candidate).catch(logSaveFailure);
          return;
        }
      }
    } catch (err) {
      console.error("Failed to restore the workspace:", err);
    }
  }

  async loadSavedWorkspacePath(): Promise<string | null> {
    const config = await readJsonObject<{ lastWorkspacePath?: unknown }>(this.configPath, {});
    const saved = config.lastWorkspacePath;
    return typeof saved === "string" && saved !== "" && path.isAbsolute(saved) ? path.resolve(saved) : null;
  }

  /** Remembers the workspace for the next start; fails with the reason when the per-user data folder cannot take it. */
  async saveWorkspacePath(workspacePath: string): Promise<void> {
    try {
      await writeJsonAtomic(this.configPath, { lastWorkspacePath: workspacePath });
    } catch (err) {
      throw new Error(`Could not remember the workspace in ${this.configPath}: ${errorMessage(err)}`);
    }
  }

  hasWorkspace(): boolean {
    if (this.workspacePath === this.defaultBasePath) return false;
    try {
      lstatSync(path.join(this.workspacePath, MARKER));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Creates a workspace from the template. Files already in the folder are kept: only what is missing is copied,
   * and an existing "README.md" stays.
   */
  async createWorkspace(workspaceName: string, customBasePath?: string): Promise<void> {
    const name = typeof workspaceName === "string" ? workspaceName : "";
    const base = typeof customBasePath === "string" && customBasePath !== "" ? customBasePath : this.defaultBasePath;
    if (!path.isAbsolute(base)) throw new Error(`The workspace location must be an absolute folder path: ${base}`);
    let target: string;
    if (name !== "") {
      const folder = this.sanitizeWorkspaceName(name);
      if (folder === "") throw new Error(`The workspace name "${name}" has no letters or digits to name a folder with`);
      target = path.resolve(base, folder);
    } else {
      target = path.resolve(base);
    }
    // The default base folder stands for "no workspace", so it cannot be one.
    if (target === path.resolve(this.defaultBasePath)) {
      throw new Error(name === "" ? "A workspace name is required" : `"${name}" would make the default folder itself the workspace`);
    }
    this.workspacePath = target;
    await fs.mkdir(target, { recursive: true });
    console.log("Template path:", this.templatePath);
    await this.copyTemplate(this.templatePath, target);
    try {
      await fs.writeFile(path.join(target, "README.md"), this.getDefaultReadme(name), { flag: "wx" });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    await this.saveWorkspacePath(target).catch(logSaveFailure);
  }

  sanitizeWorkspaceName(name: string): string {
    return sanitizeWorkspaceName(name);
  }

  /** Copies the template folder into the workspace, never replacing a file that is already there. */
  async copyTemplate(source: string, target: string, isRoot = true): Promise<void> {
    try {
      await fs.access(source);
      const entries = await fs.readdir(source, { withFileTypes: true });
      if (isRoot) {
        console.log(`Copying template from ${source} to ${target}`);
        console.log(`Found ${entries.length} entries in template: ${entries.map((e) => e.name).join(", ")}`);
      }
      for (const entry of entries) {
        const from = path.join(source, entry.name);
        const to = path.join(target, entry.name);
        if (entry.isDirectory()) {
          await fs.mkdir(to, { recursive: true });
          await this.copyTemplate(from, to, false);
        } else {
          try {
            await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
          }
        }
      }
      if (isRoot) console.log("Template copy completed successfully");
    } catch (err) {
      console.error("Template copy failed:", source, err);
      if (isRoot) throw new Error(`Failed to copy workspace template from ${source}: ${String(err)}`);
    }
  }

  getWorkspacePath(): string {
    return this.workspacePath;
  }

  /**
   * Adopts a folder that holds ".claude"; anything else changes nothing. The default base folder stands for "no
   * workspace", so it is refused with a message of its own.
   */
  async setWorkspacePath(folder: string): Promise<boolean> {
    if (typeof folder !== "string" || !path.isAbsolute(folder)) return false;
    const resolved = path.resolve(folder);
    if (await this.isDefaultBase(resolved)) {
      throw new Error(`The default folder ${this.defaultBasePath} holds the workspaces and cannot be one itself`);
    }
    if (!(await entryExists(path.join(resolved, MARKER)))) return false;
    // Remembered first: a switch that the next start would not keep does not happen.
    await this.saveWorkspacePath(resolved);
    this.workspacePath = resolved;
    return true;
  }

  private async isDefaultBase(folder: string): Promise<boolean> {
    if (folder === path.resolve(this.defaultBasePath)) return true;
    const [a, b] = await Promise.all([fs.realpath(folder).catch(() => folder), fs.realpath(this.defaultBasePath).catch(() => null)]);
    return a === b;
  }

  /** Absolute path of a workspace-relative path; paths that lead out of the workspace are refused. */
  getFullPath(relativePath: string): string {
    const segments = splitRelative(relativePath);
    if (segments === null) throw new PathRefusal(`Path is outside the workspace: ${relativePath}`);
    return path.join(path.resolve(this.workspacePath), ...segments);
  }

  getDefaultReadme(workspaceName: string): string {
    return defaultReadme(workspaceName);
  }

  async listFiles(dir = "", showHidden = false): Promise<FileNode[]> {
    const root = path.resolve(this.workspacePath);
    if (dir !== "") {
      const full = await resolveInside(root, dir);
      dir = path.relative(root, full).split(path.sep).join("/");
    }
    return listTree(root, dir, showHidden === true);
  }

  readFile(relativePath: string): Promise<string> {
    return this.files.readFile(relativePath);
  }
  readFileAsBuffer(relativePath: string): Promise<Uint8Array> {
    return this.files.readFileAsBuffer(relativePath);
  }
  readRange(relativePath: string, offset: number, length: number): Promise<{ buffer: Uint8Array; size: number }> {
    return this.files.readRange(relativePath, offset, length);
  }
  readText(relativePath: string): Promise<DecodedText> {
    return this.files.readText(relativePath);
  }
  writeFile(relativePath: string, content: string | Uint8Array): Promise<void> {
    return this.files.writeFile(relativePath, content);
  }
  writeText(relativePath: string, content: string): Promise<void> {
    return this.files.writeText(relativePath, content);
  }
  createFile(relativePath: string): Promise<void> {
    return this.files.createFile(relativePath);
  }
  createFolder(relativePath: string): Promise<void> {
    return this.files.createFolder(relativePath);
  }
  deleteItem(relativePath: string): Promise<void> {
    return this.files.deleteItem(relativePath);
  }
  renameItem(oldPath: string, newName: string): Promise<void> {
    return this.files.renameItem(oldPath, newName);
  }
  moveItem(sourcePath: string, targetPath: string): Promise<void> {
    return this.files.moveItem(sourcePath, targetPath);
  }
  duplicateFile(relativePath: string): Promise<string> {
    return this.files.duplicateFile(relativePath);
  }

  listSkills(): Promise<SkillInfo[]> {
    return skills.listSkills(this.workspacePath);
  }
  listCommands(): Promise<CommandSummary[]> {
    return skills.listCommandSummaries(this.workspacePath);
  }
  listSkillFiles(skillName: string): Promise<SkillFileEntry[]> {
    return skills.listSkillFiles(this.workspacePath, skillName);
  }
  readSkillFile(skillName: string, relativePath: string): Promise<DecodedText> {
    return skills.readSkillFile(this.workspacePath, skillName, relativePath);
  }
  writeSkillFile(skillName: string, relativePath: string, content: string): Promise<void> {
    return skills.writeSkillFile(this.workspacePath, skillName, relativePath, content);
  }
  deleteSkillFile(skillName: string, relativePath: string): Promise<void> {
    return skills.deleteSkillFile(this.workspacePath, skillName, relativePath);
  }
  deleteSkill(skillName: string): Promise<void> {
    return skills.deleteSkill(this.workspacePath, skillName);
  }
  exportSkill(skillName: string, outputPath: string): Promise<void> {
    return skills.exportSkill(this.workspacePath, skillName, outputPath);
  }

  listMemoryLocations(): Promise<MemoryLocation[]> {
    return memory.listMemoryLocations(this.workspacePath);
  }
  scanDirectoriesForMemory(folder: string, relativePath: string): Promise<MemoryLocation[]> {
    return memory.scanDirectoriesForMemory(folder, relativePath);
  }
  readMemory(relativePath: string): Promise<DecodedText | null> {
    return memory.readMemory(this.workspacePath, relativePath);
  }
  writeMemory(relativePath: string, content: string): Promise<void> {
    return memory.writeMemory(this.workspacePath, relativePath, content);
  }
  deleteMemory(relativePath: string): Promise<void> {
    return memory.deleteMemory(this.workspacePath, relativePath);
  }
  hasMemoryAt(relativePath: string): Promise<boolean> {
    return memory.hasMemoryAt(this.workspacePath, relativePath);
  }
}

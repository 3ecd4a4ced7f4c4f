// An in-memory stand-in for the page's appBridge behind the library tabs: definitions, skills and memory files.
import { vi } from "vitest";
import type { AgentInfo, CommandInfo, MemoryLocation, NonUtf8Encoding, SkillFileEntry, SkillInfo } from "../../../bridge/records";

/**
 * Turns a typed name into a file name: " Odd  Name! " becomes "-odd-name!-", then "-odd-name-",
 * then "odd-name". Runs of dashes are collapsed before the ends are trimmed, so removing one dash
 * at each end is enough. A name without usable characters, such as "***", ends up empty, and save
 * refuses it.
 */
const reduce = (name: string) =>
  name.toLowerCase().replace(/\s+/g, "-").replace(/[^a-z0-9-]/g, "").replace(/-+/g, "-").replace(/^-|-$/g, "");
const ok = <T extends object>(data: T = {} as T) => ({ success: true as const, ...data });
/**
 * A refusal is an ordinary answer and not a thrown error; a test that wants a rejection sets it on
 * the mock itself.
 */
const fail = (error: string) => ({ success: false as const, error });

/**
 * Paths are separated by slashes and relative to the workspace, whose root is the empty path.
 */
export interface MemoryFolder {
  path: string;
  /**
   * Undefined means there is no memory file. An empty string is an existing but empty file and
   * still counts as memory.
   */
  memory?: string;
}

export function createLibraryBridge() {
  const agents = new Map<string, AgentInfo>();
  const commands = new Map<string, CommandInfo>();
  const skills = new Map<string, { info: SkillInfo; files: Map<string, string>; dirs: string[] }>();
  // A root entry must be present at all times, and at index 0: memoryTree looks it up without a
  // check, and setFolders replaces it by position.
  let folders: MemoryFolder[] = [{ path: "" }];

  const sorted = <T extends { name: string }>(m: Map<string, T>) => [...m.values()].sort((a, b) => a.name.localeCompare(b.name));

  const memoryTree = (): MemoryLocation[] => {
    // Builds the tree downwards by picking the folders whose parent is this one. The root counts
    // as its own parent, so it has to be excluded from the children or the recursion would not
    // end. A folder whose parent is not in the list, such as "a/b" without "a", does not appear at
    // all.
    const node = (f: MemoryFolder): MemoryLocation => ({
      path: f.path,
      name: f.path === "" ? "Workspace Root" : f.path.split("/").pop()!,
      hasMemory: f.memory !== undefined,
      isRoot: f.path === "",
      children: folders
        .filter((c) => c.path !== "" && c.path !== f.path && parentOf(c.path) === f.path)
        .sort((a, b) => a.path.localeCompare(b.path))
        .map(node),
    });
    return [node(folders.find((f) => f.path === "")!)];
  };
  // "a/b" gives "a", and a path without a slash gives the root's empty path.
  const parentOf = (p: string) => (p.includes("/") ? p.slice(0, p.lastIndexOf("/")) : "");
  const folder = (p: string) => folders.find((f) => f.path === p);

  // Each method is a vi.fn, so tests can count calls and swap single answers. The loose return
  // type lets them put in failures and promises that stay open.
  const bridge = {
    agents: {
      list: vi.fn(async (): Promise<any> => ok({ agents: sorted(agents) })),
      save: vi.fn(async (name: string, content: string): Promise<any> => {
        const file = reduce(name);
        if (!file) return fail("Invalid agent name");
        // Saving under a name that reduces to an existing one replaces that entry. The text is not
        // parsed: description, tools and model get fixed values whatever it says.
        agents.set(file, { name: file, filename: `${file}.md`, description: "Custom agent", tools: [], model: "inherit", content });
        return ok();
      }),
      delete: vi.fn(async (name: string): Promise<any> => {
        // Map.delete returns false for a missing key, so removing and checking are one step.
        if (!agents.delete(reduce(name))) return fail(`Agent "${reduce(name)}" not found`);
        return ok();
      }),
    },
    commands: {
      list: vi.fn(async (): Promise<any> => ok({ commands: sorted(commands) })),
      save: vi.fn(async (name: string, content: string): Promise<any> => {
        const file = reduce(name);
        if (!file) return fail("Invalid command name");
        commands.set(file, { name: file, filename: `${file}.md`, description: "Custom command", argumentHint: "", allowedTools: [], content });
        return ok();
      }),
      delete: vi.fn(async (name: string): Promise<any> => {
        if (!commands.delete(reduce(name))) return fail(`Command "${reduce(name)}" not found`);
        return ok();
      }),
    },
    workspace: {
      listSkills: vi.fn(async (): Promise<any> =>
        ok({ skills: [...skills.values()].map((s) => s.info).sort((a, b) => a.displayName.localeCompare(b.displayName)) })),
      listSkillFiles: vi.fn(async (name: string): Promise<any> => {
        const s = skills.get(name);
        // An unknown skill gives an empty list, whereas reading one of its files fails.
        if (!s) return ok({ files: [] });
        const entries: SkillFileEntry[] = [
          ...s.dirs.map((d) => ({ name: d.split("/").pop()!, path: d, isDirectory: true })),
          ...[...s.files.keys()].map((p) => ({ name: p.split("/").pop()!, path: p, isDirectory: false })),
        ];
        // SKILL.md comes first, then folders, then the other files, each group by name. The test
        // is on the last part of the path, so a SKILL.md in a subfolder moves up as well.
        const rank = (e: SkillFileEntry) => (e.name === "SKILL.md" ? 0 : e.isDirectory ? 1 : 2);
        entries.sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name));
        return ok({ files: entries });
      }),
      readSkillFile: vi.fn(async (name: string, path: string): Promise<any> => {
        const text = skills.get(name)?.files.get(path);
        // Compared with undefined, so an empty file is still read successfully.
        return text === undefined ? fail(`ENOENT: ${path}`) : ok({ content: text });
      }),
      writeSkillFile: vi.fn(async (name: string, path: string, content: string): Promise<any> => {
        const s = skills.get(name);
        if (!s) return fail("Skill not found");
        s.files.set(path, content);
        if (path === "SKILL.md") {
          // Takes the first line that starts with "name:", so "name: Board Prep" makes the display
          // name "Board Prep". Without such a line it falls back to the skill's own name.
          const title = /^name:\s*(.+)$/m.exec(content)?.[1]?.trim();
          // A new object is put in place, so lists handed out earlier keep the old details.
          s.info = { ...s.info, content, displayName: title ?? name };
        }
        return ok();
      }),
      deleteSkillFile: vi.fn(async (name: string, path: string): Promise<any> =>
        skills.get(name)?.files.delete(path) ? ok() : fail(`ENOENT: ${path}`)),
      deleteSkill: vi.fn(async (name: string): Promise<any> => {
        skills.delete(name);
        return ok();
      }),
      exportSkill: vi.fn(async (_name: string): Promise<any> => ({ success: false, canceled: true })),
    },
    memory: {
      list: vi.fn(async (): Promise<any> => ok({ locations: memoryTree() })),
      read: vi.fn(async (path: string): Promise<any> => ok({ content: folder(path)?.memory ?? null })),
      write: vi.fn(async (path: string, content: string): Promise<any> => {
        const f = folder(path);
        if (!f) return fail(`ENOENT: no such directory '${path}'`);
        // Changes the folder object itself, which may be one that a test passed to setFolders.
        f.memory = content;
        return ok();
      }),
      delete: vi.fn(async (path: string): Promise<any> => {
        const f = folder(path);
        if (!f || f.memory === undefined) return fail("ENOENT: no memory file");
        delete f.memory;
        return ok();
      }),
    },
  };

  return {
    bridge,
    agents,
    commands,
    // The given fields are spread last and win over the defaults. The name is used as the key
    // unchanged, so a test can create entries that save would never produce.
    addAgent: (a: Partial<AgentInfo> & { name: string }) =>
      agents.set(a.name, { filename: `${a.name}.md`, description: "", tools: [], model: "inherit", content: `# ${a.name}\n`, ...a }),
    addCommand: (c: Partial<CommandInfo> & { name: string }) =>
      commands.set(c.name, { filename: `${c.name}.md`, description: "", argumentHint: "", allowedTools: [], content: `# ${c.name}\n`, ...c }),
    // The info's content is taken from the SKILL.md entry, or is empty without one, and the
    // encoding key exists only when a test sets it.
    addSkill: (
      name: string,
      files: Record<string, string>,
      opts: { displayName?: string; description?: string; dirs?: string[]; encoding?: NonUtf8Encoding } = {},
    ) =>
      skills.set(name, {
        info: {
          name,
          displayName: opts.displayName ?? name,
          description: opts.description ?? "",
          content: files["SKILL.md"] ?? "",
          path: `.claude/skills/${name}/SKILL.md`,
          ...(opts.encoding && { encoding: opts.encoding }),
        },
        files: new Map(Object.entries(files)),
        dirs: opts.dirs ?? [],
      }),
    skillFile: (name: string, path: string) => skills.get(name)?.files.get(path),
    // Replaces all folders. A default root is put first and then exchanged for the caller's, if
    // the list has one, so tests need not name the root themselves.
    setFolders: (list: MemoryFolder[]) => {
      folders = [{ path: "" }, ...list.filter((f) => f.path !== "")];
      const root = list.find((f) => f.path === "");
      if (root) folders[0] = root;
    },
    memoryOf: (path: string) => folder(path)?.memory,
    // Empties the data only; recorded calls and swapped answers on the mocks remain. The maps are
    // cleared in place because agents and commands have been handed out to the tests.
    reset() {
      agents.clear();
      commands.clear();
      skills.clear();
      folders = [{ path: "" }];
    },
  };
}

/*
 * Checks how skills, commands and folder memory files are read from and written to a workspace.
 * Two parsers are tested directly on strings; the other tests write a small file tree into a
 * temporary folder, point a WorkspaceManager at it and compare its answers with what is on the
 * disk. Console warnings are caught in a shared array that starts empty for each test, so a test
 * can demand a certain warning or none at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { unzipSync } from "fflate";
import { WorkspaceManager } from "../../../main/desktop/workspace/workspace-manager";
import { commandDescription, parseSkillFrontMatter } from "../../../main/desktop/workspace/skills";
import { snapshot, tempFolder, writeTree } from "../../support/temp-folders";

/**
 * The test's files are spread last, so they may replace the default settings file. The manager
 * comes back already pointed at the workspace.
 */
async function workspace(files: Record<string, string>) {
  const root = await tempFolder("ws-skills-");
  const ws = path.join(root, "ws");
  await writeTree(ws, { ".claude/settings.json": "{}", ...files });
  const manager = new WorkspaceManager({ documents: root, userData: path.join(root, "data"), templateDir: root });
  await manager.setWorkspacePath(ws);
  return { root, ws, manager };
}

let warnings: string[];
beforeEach(() => {
  warnings = [];
  // Joins the arguments of a call into one string, so the length of the array is the number of
  // warnings.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(" ")));
});
afterEach(() => vi.restoreAllMocks());

describe("skill front matter", () => {
  // The key is matched anywhere in the block, not just at the start of a line. So "display_name:
  // X" gives the name X, and "description: uses name: here" gives the name "here" because it comes
  // before the real name line.
  it.each([
    ["no front matter", "# Board prep\nname: ignored\n", {}],
    ["name and description", "---\nname: Board Prep\ndescription: Prepare the board\n---\nbody", { name: "Board Prep", description: "Prepare the board" }],
    ["a longer key also matches", "---\ndisplay_name: X\n---\n", { name: "X" }],
    ["an empty name takes the next line", "---\nname:\n  Next Line\ndescription: d\n---\n", { name: "Next Line", description: "d" }],
    ["quotes stay part of the value", '---\nname: "Quoted"\n---\n', { name: '"Quoted"' }],
    ["Windows line ends are not front matter", "---\r\nname: X\r\n---\r\n", {}],
    ["an unclosed block is not front matter", "---\nname: X\n", {}],
    ["the first 'name:' in the block wins", "---\ndescription: uses name: here\nname: Real\n---\n", { name: "here", description: "uses name: here" }],
  ])("%s", (_label, text, expected) => {
    const parsed = parseSkillFrontMatter(text);
    // Each case lists only the fields it expects; the spread over undefined defaults makes the
    // others required to be absent.
    expect({ name: parsed.name, description: parsed.description }).toEqual({ name: undefined, description: undefined, ...expected });
  });
});

describe("command description", () => {
  // Headings and blank lines are passed over, and a "---" line starts or ends a hidden stretch. In
  // "# T", "---", "hidden", "---", "shown" the first line left is "shown". A front matter block
  // drops out in the same way, its description included.
  it.each([
    ["the first body sentence after a heading", "# Weekly\n\nReview the week.\nMore.", "Review the week."],
    ["not the front matter's own description", "---\ndescription: From front matter\n---\n# Title\nFrom body", "From body"],
    ["empty with only front matter and headings", "---\ndescription: x\n---\n# A\n## B\n", ""],
    ["a rule in the body hides lines up to the next one", "# T\n---\nhidden\n---\nshown", "shown"],
    ["lines are trimmed", "#T\n   indented line  \n", "indented line"],
  ])("%s", (_label, text, expected) => {
    expect(commandDescription(text)).toBe(expected);
  });
});

describe("skills, commands and capabilities", () => {
  it("lists skills with SKILL.md by display name and commands by name", async () => {
    const { manager } = await workspace({
      ".claude/skills/zeta/SKILL.md": "---\nname: Alpha Skill\ndescription: First by display name\n---\n",
      ".claude/skills/beta/SKILL.md": "No front matter",
      ".claude/skills/empty/notes.md": "no SKILL.md here",
      ".claude/skills/stray.md": "a file, not a skill folder",
      ".claude/commands/weekly.md": "# Weekly\nReview the week.",
      ".claude/commands/braindump.md": "---\ndescription: x\n---\nCapture thoughts",
      ".claude/commands/notes.txt": "not a command",
      ".claude/commands/folder.md/inner.md": "a folder is skipped",
    });
    const skills = await manager.listSkills();
    // The order follows the display name: "Alpha Skill" precedes "beta" although its folder is
    // zeta. A skill without front matter takes its folder name as display name and an empty
    // description.
    expect(skills.map((s) => [s.name, s.displayName, s.description, s.path])).toEqual([
      ["zeta", "Alpha Skill", "First by display name", ".claude/skills/zeta/SKILL.md"],
      ["beta", "beta", "", ".claude/skills/beta/SKILL.md"],
    ]);
    expect(skills[1].content).toBe("No front matter");
    // A folder without SKILL.md is left out with a warning, whereas the stray file beside the
    // folders is simply absent from the list.
    expect(warnings).toContain("Skill directory empty has no SKILL.md file");
    // Neither the text file nor the folder whose name ends in .md may appear, and braindump is
    // described by its body rather than by the "x" in its front matter.
    expect(await manager.listCommands()).toEqual([
      { name: "braindump", description: "Capture thoughts", path: ".claude/commands/braindump.md" },
      { name: "weekly", description: "Review the week.", path: ".claude/commands/weekly.md" },
    ]);
  });

  it("answers empty lists without a word when the folders, or the workspace itself, are missing", async () => {
    const { manager, ws } = await workspace({});
    expect(await manager.listSkills()).toEqual([]);
    expect(await manager.listCommands()).toEqual([]);
    // The manager keeps its path while the folder disappears, as when a user deletes the workspace
    // with the app open.
    await fs.rm(ws, { recursive: true });
    expect(await manager.listSkills()).toEqual([]);
    expect(await manager.listCommands()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("answers an empty list for a folder it cannot read, saying so in one line", async () => {
    // Reading a file as a folder fails with ENOTDIR. Unlike a missing folder, which is a normal
    // state, this has to be reported.
    const { manager, ws } = await workspace({ ".claude/skills": "a file where the folder belongs" });
    expect(await manager.listSkills()).toEqual([]);
    expect(warnings).toHaveLength(1);
    // The path goes into a regular expression, so its dots are escaped to match literally.
    expect(warnings[0]).toMatch(new RegExp(`^Could not read the skills folder ${path.join(ws, ".claude/skills").replace(/[.]/g, "\\.")}: ENOTDIR`));
  });
});

describe("skill files", () => {
  it("lists SKILL.md first, then folders, then files by name regardless of depth, without dot-names", async () => {
    const { manager } = await workspace({
      ".claude/skills/board-prep/SKILL.md": "",
      ".claude/skills/board-prep/assets/outline.md": "",
      ".claude/skills/board-prep/references/guide.md": "",
      ".claude/skills/board-prep/.DS_Store": "",
    });
    // Files are ordered by name and not by path: guide.md precedes outline.md although references
    // sorts after assets. The .DS_Store file must not be listed.
    expect(await manager.listSkillFiles("board-prep")).toEqual([
      { name: "SKILL.md", path: "SKILL.md", isDirectory: false },
      { name: "assets", path: "assets", isDirectory: true },
      { name: "references", path: "references", isDirectory: true },
      { name: "guide.md", path: "references/guide.md", isDirectory: false },
      { name: "outline.md", path: "assets/outline.md", isDirectory: false },
    ]);
    expect(await manager.listSkillFiles("missing")).toEqual([]);
  });

  it("reads, writes with new folders, deletes files and whole skills", async () => {
    const { manager, ws } = await workspace({ ".claude/skills/s/SKILL.md": "old" });
    await manager.writeSkillFile("s", "SKILL.md", "new");
    // Neither references nor deep exists yet, so the write has to create both.
    await manager.writeSkillFile("s", "references/deep/guide.md", "guide");
    expect(await manager.readSkillFile("s", "SKILL.md")).toEqual({ content: "new" });
    expect(await manager.readSkillFile("s", "references/deep/guide.md")).toEqual({ content: "guide" });
    // Deleting a single file refuses a folder, so a wrong path cannot take a whole subtree with
    // it.
    await expect(manager.deleteSkillFile("s", "references")).rejects.toThrow();
    await manager.deleteSkillFile("s", "references/deep/guide.md");
    await expect(manager.deleteSkillFile("s", "references/deep/guide.md")).rejects.toThrow(/ENOENT/);
    await manager.deleteSkill("s");
    // Deleting a skill that is already gone succeeds quietly, while a second delete of a single
    // file above rejects with ENOENT.
    await manager.deleteSkill("s");
    await expect(fs.access(path.join(ws, ".claude/skills/s"))).rejects.toThrow();
    // Only the skill's own folder goes; the skills folder stays even when its last skill is
    // deleted.
    await expect(fs.access(path.join(ws, ".claude/skills"))).resolves.toBeUndefined();
  });

  it("exports a ZIP whose every entry lies under the skill's folder, whatever the files' times", async () => {
    const { manager, root, ws } = await workspace({
      ".claude/skills/board-prep/SKILL.md": "---\nname: board-prep\n---\n" + "Board. ".repeat(3000),
      ".claude/skills/board-prep/assets/board-deck-outline.md": "outline",
      ".claude/skills/board-prep/references/board-meeting-types.md": "types",
    });
    // Sets the file's time to 1970. ZIP dates start in 1980, so such a time cannot be stored as it
    // is and must not make the export fail.
    await fs.utimes(path.join(ws, ".claude/skills/board-prep/assets/board-deck-outline.md"), 0, 0);
    const out = path.join(root, "board-prep.zip");
    await manager.exportSkill("board-prep", out);
    const bytes = new Uint8Array(await fs.readFile(out));
    const entries = unzipSync(bytes);
    // Folders have entries of their own, ending in a slash, and the skill's name is the top folder
    // of every entry.
    expect(Object.keys(entries).sort()).toEqual([
      "board-prep/",
      "board-prep/SKILL.md",
      "board-prep/assets/",
      "board-prep/assets/board-deck-outline.md",
      "board-prep/references/",
      "board-prep/references/board-meeting-types.md",
    ]);
    expect(new TextDecoder().decode(entries["board-prep/assets/board-deck-outline.md"])).toBe("outline");
    // The repeated text alone is 7 × 3,000 = 21,000 bytes, so an archive below 2,000 shows that
    // the entries are compressed.
    expect(bytes.length).toBeLessThan(2000);
  });

  const hasUnzip = spawnSync("sh", ["-c", "command -v unzip"]).status === 0;
  it.skipIf(!hasUnzip)("exports names outside ASCII so that unzip restores them unchanged, without temporary files", async () => {
    const { manager, root, ws } = await workspace({
      ".claude/skills/coach/SKILL.md": "s",
      ".claude/skills/coach/Übersicht – Café.md": "ü",
      ".claude/skills/coach/参考/メモ.md": "m",
    });
    // Imitates the temporary file of an interrupted write. It is missing from the expected tree
    // below, so the export has to leave it out.
    const leftover = path.join(ws, ".claude/skills/coach/.SKILL.md.4242.0123456789ab.tmp");
    await fs.writeFile(leftover, "half a write");
    const out = path.join(root, "coach.zip");
    await manager.exportSkill("coach", out);
    const target = path.join(root, "unzipped");
    const run = spawnSync("unzip", ["-q", out, "-d", target], { encoding: "utf8" });
    // unzip reports problems with names or structure here, so an empty stream means it accepted
    // the archive without complaint.
    expect(run.stderr).toBe("");
    expect(await snapshot(target)).toEqual({
      "coach/": "",
      "coach/SKILL.md": "s",
      "coach/Übersicht – Café.md": "ü",
      "coach/参考/": "",
      "coach/参考/メモ.md": "m",
    });
  });

  it("fails an export of a missing skill before creating any file", async () => {
    const { manager, root } = await workspace({});
    const out = path.join(root, "missing.zip");
    // The error names the skill, and the check below shows that no empty archive is left at the
    // chosen place.
    await expect(manager.exportSkill("missing", out)).rejects.toThrow('Skill "missing" not found');
    await expect(fs.access(out)).rejects.toThrow();
  });
});

describe("memory files", () => {
  it("builds the location tree of every non-dot folder, project folders included", async () => {
    const { manager } = await workspace({
      "CLAUDE.md": "root",
      "product/pricing/CLAUDE.md": "pricing",
      "node_modules/pkg/index.js": "",
      ".hidden/CLAUDE.md": "",
    });
    // The tree holds folders only, so index.js does not appear, and neither does .hidden although
    // it has a memory file. A folder's hasMemory speaks for itself alone: product stays false
    // while its child pricing is true.
    expect(await manager.listMemoryLocations()).toEqual([
      {
        path: "",
        name: "Workspace Root",
        hasMemory: true,
        isRoot: true,
        children: [
          {
            path: "node_modules",
            name: "node_modules",
            hasMemory: false,
            isRoot: false,
            children: [{ path: "node_modules/pkg", name: "pkg", hasMemory: false, isRoot: false, children: [] }],
          },
          {
            path: "product",
            name: "product",
            hasMemory: false,
            isRoot: false,
            children: [{ path: "product/pricing", name: "pricing", hasMemory: true, isRoot: false, children: [] }],
          },
        ],
      },
    ]);
  });

  it("reads, writes, tests and deletes the memory file of a folder", async () => {
    // The plan file is there only so that the product folder exists.
    const { manager } = await workspace({ "product/plan.md": "" });
    // A folder without a memory file answers null instead of an error, so callers can tell absence
    // from failure.
    expect(await manager.readMemory("product")).toBeNull();
    expect(await manager.hasMemoryAt("product")).toBe(false);
    await manager.writeMemory("product", "# Product context");
    // The empty path stands for the workspace root.
    await manager.writeMemory("", "# Root");
    expect(await manager.readMemory("product")).toEqual({ content: "# Product context" });
    expect(await manager.readMemory("")).toEqual({ content: "# Root" });
    expect(await manager.hasMemoryAt("product")).toBe(true);
    await manager.deleteMemory("product");
    await expect(manager.deleteMemory("product")).rejects.toThrow(/ENOENT/);
    // Writing memory does not create the folder, unlike writing a skill file, which makes missing
    // parents.
    await expect(manager.writeMemory("no-such-folder", "x")).rejects.toThrow(/ENOENT/);
  });
});

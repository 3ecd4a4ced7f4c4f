/*
 * Runs WorkspaceManager against real temporary folders: naming, start-up, creation from a
 * template, switching and the default README. Each call to setup builds its own documents,
 * user-data and template paths plus a manager over them, so the cases share no files. The results
 * are read back from disk, chiefly the copied tree and the lastWorkspacePath in
 * workspace-config.json, and compared with the path the manager holds in memory. Console output is
 * collected in the shared logs array, which is emptied before each test because several cases
 * check the exact messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { WorkspaceManager } from "../../../main/desktop/workspace/workspace-manager";
import { snapshot, tempFolder, writeTree } from "../../support/temp-folders";

const TEMPLATE_FILES = {
  "CLAUDE.md": "# Template memory\n",
  ".mcp.json": '{ "mcpServers": {} }\n',
  ".claude/settings.json": "{}\n",
  ".claude/skills/board-prep/SKILL.md": "---\nname: board-prep\n---\n",
  "corporate-strategy/CLAUDE.md": "# Corporate Strategy Section Context\n",
};

/**
 * Only the template is written to disk. Documents and userData are just paths at this point, which
 * lets a test check that a refused call created neither. The manager is returned without
 * initialize having run, so a test can prepare a saved config first. The returned base is the
 * folder under Documents in which named workspaces are placed.
 */
async function setup(template: Record<string, string> = TEMPLATE_FILES) {
  const root = await tempFolder("ws-manager-");
  const documents = path.join(root, "Documents");
  const userData = path.join(root, "userData");
  const templateDir = path.join(root, "template");
  await writeTree(templateDir, template);
  const manager = new WorkspaceManager({ documents, userData, templateDir });
  return { root, documents, userData, templateDir, manager, base: path.join(documents, "VelmoraCresthold") };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Arguments are joined as text the way a console line reads, so an Error passed as a second
  // argument becomes "Error: ..." and the tests can compare whole lines or prefixes.
  const keep = (...args: unknown[]) => logs.push(args.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
});
afterEach(() => vi.restoreAllMocks());

// Vitest awaits an async describe callback while it collects tests, so the manager exists before
// the rows are registered. This setup therefore runs ahead of the beforeEach hooks.
describe("sanitizeWorkspaceName", async () => {
  const { manager } = await setup();
  // Characters outside the plain letters and digits are dropped rather than transliterated, so
  // "Café" gives "Caf". Runs of whitespace and hyphens shrink to one hyphen, and none stays at
  // either end: "- a - b -" gives "a-b". A name with nothing usable gives an empty string, which
  // createWorkspace refuses further down.
  it.each([
    ["  Acme Corp 2025!  ", "Acme-Corp-2025"],
    ["- a - b -", "a-b"],
    ["Café Noir", "Caf-Noir"],
    ["!!!", ""],
    ["North\t\tStar\nPlan", "North-Star-Plan"],
    ["a---b", "a-b"],
    ["UPPER lower", "UPPER-lower"],
  ])("%j becomes %j", (name, folder) => {
    expect(manager.sanitizeWorkspaceName(name)).toBe(folder);
  });
});

describe("initialize", () => {
  it("without documents folder or saved path has no workspace and lists nothing", async () => {
    const { manager, base } = await setup();
    await manager.initialize();
    // The path falls back to the base folder even though that folder does not exist, so a caller
    // has to ask hasWorkspace before relying on the path.
    expect(manager.getWorkspacePath()).toBe(base);
    expect(manager.hasWorkspace()).toBe(false);
    expect(await manager.listFiles()).toEqual([]);
  });

  it("restores the saved workspace without rewriting the config", async () => {
    const { manager, userData, root } = await setup();
    const saved = path.join(root, "elsewhere", "Acme");
    // The .claude entry is what makes a folder count as a workspace; without it the saved path
    // would be given up and a search started.
    await fs.mkdir(path.join(saved, ".claude"), { recursive: true });
    await writeTree(userData, { "workspace-config.json": JSON.stringify({ lastWorkspacePath: saved }) });
    // Read as raw text before initialize, so that the comparison at the end would also notice a
    // change of formatting and not just a change of value.
    const before = await fs.readFile(path.join(userData, "workspace-config.json"), "utf8");
    await manager.initialize();
    expect(manager.getWorkspacePath()).toBe(saved);
    expect(manager.hasWorkspace()).toBe(true);
    expect(logs).toContain("Restored last workspace: Acme");
    expect(await fs.readFile(path.join(userData, "workspace-config.json"), "utf8")).toBe(before);
  });

  it("searches the default base folder when the saved workspace lost .claude, and saves what it found", async () => {
    const { manager, userData, base, root } = await setup();
    await writeTree(userData, { "workspace-config.json": JSON.stringify({ lastWorkspacePath: path.join(root, "gone") }) });
    // This folder has no .claude and must be passed over by the search.
    await fs.mkdir(path.join(base, "plain-folder"), { recursive: true });
    await fs.mkdir(path.join(base, "Alpha", ".claude"), { recursive: true });
    await writeTree(base, { "Beta/.claude": "an entry named .claude that is a file still counts" });
    // The order in which readdir returns names depends on the file system, so the expected
    // workspace is worked out from a real listing instead of assuming that Alpha comes first.
    const firstWorkspace = (await fs.readdir(base)).find((n) => n === "Alpha" || n === "Beta")!;
    await manager.initialize();
    expect(logs).toContain("Saved workspace no longer valid, searching for alternatives...");
    expect(manager.getWorkspacePath()).toBe(path.join(base, firstWorkspace));
    expect(logs).toContain(`Found existing workspace: ${firstWorkspace}`);
    // The found path replaces the stale one in the config, so the next start can restore it
    // directly without searching.
    const config = JSON.parse(await fs.readFile(path.join(userData, "workspace-config.json"), "utf8"));
    expect(config).toEqual({ lastWorkspacePath: path.join(base, firstWorkspace) });
  });

  it("reads a corrupt config as no saved path", async () => {
    const { manager, userData, base } = await setup();
    // The JSON is cut off in the middle of a string, so parsing fails; initialize must treat that
    // like a missing config and not reject.
    await writeTree(userData, { "workspace-config.json": '{"lastWorkspacePath": "/x' });
    await manager.initialize();
    expect(manager.getWorkspacePath()).toBe(base);
  });
});

describe("createWorkspace", () => {
  it("copies the template with its logs, writes the README and saves the path", async () => {
    const { manager, base, templateDir, userData } = await setup();
    await manager.createWorkspace("Acme Corp 2025!");
    const ws = path.join(base, "Acme-Corp-2025");
    expect(manager.getWorkspacePath()).toBe(ws);
    expect(manager.hasWorkspace()).toBe(true);
    // The snapshot is indexed by path relative to the workspace, the same form as the keys of
    // TEMPLATE_FILES.
    const files = await snapshot(ws);
    for (const [rel, content] of Object.entries(TEMPLATE_FILES)) expect(files[rel]).toBe(content);
    // The folder name is sanitized to "Acme-Corp-2025", but the README is given the name as it was
    // typed, with its spaces and exclamation mark.
    expect(files["README.md"]).toBe(manager.getDefaultReadme("Acme Corp 2025!"));
    // The log line lists the entries in directory order, so the expected text is built from
    // readdir and not from the order of TEMPLATE_FILES.
    const entries = (await fs.readdir(templateDir)).join(", ");
    expect(logs).toEqual(
      expect.arrayContaining([
        `Template path: ${templateDir}`,
        `Copying template from ${templateDir} to ${ws}`,
        `Found ${(await fs.readdir(templateDir)).length} entries in template: ${entries}`,
        "Template copy completed successfully",
      ]),
    );
    expect(JSON.parse(await fs.readFile(path.join(userData, "workspace-config.json"), "utf8"))).toEqual({ lastWorkspacePath: ws });
  });

  it("copies the shipped template whole", async () => {
    const { documents, userData } = await setup();
    // Resolved against the current directory, so this case depends on the tests being started from
    // the project root.
    const templateDir = path.resolve("workspace-template");
    const manager = new WorkspaceManager({ documents, userData, templateDir });
    await manager.createWorkspace("Shipped");
    const copied = await snapshot(manager.getWorkspacePath());
    const shipped = await snapshot(templateDir);
    // Walks the shipped files only, which leaves room for files the manager adds by itself. The
    // second argument to expect names the file when a comparison fails.
    for (const [rel, content] of Object.entries(shipped)) expect(copied[rel], rel).toBe(content);
  });

  it("keeps files already in the folder and copies only what is missing", async () => {
    const { manager, root } = await setup();
    const ws = path.join(root, "existing");
    await writeTree(ws, { "CLAUDE.md": "my own memory\n", "README.md": "my readme\n", "notes.md": "keep\n" });
    // With an empty name the given location is itself the workspace. With a name, the workspace is
    // a folder of that name inside the location, as the refusal of "VelmoraCresthold" within
    // Documents shows.
    await manager.createWorkspace("", ws);
    const files = await snapshot(ws);
    expect(files["CLAUDE.md"]).toBe("my own memory\n");
    expect(files["README.md"]).toBe("my readme\n");
    expect(files["notes.md"]).toBe("keep\n");
    expect(files[".claude/settings.json"]).toBe("{}\n");
    expect(manager.getWorkspacePath()).toBe(ws);
  });

  // The "<documents>" marker stands in the table because the real path is not known until setup
  // has run inside the test. That row joins Documents and "VelmoraCresthold", which gives exactly
  // the base folder; a workspace there would enclose the other workspaces.
  it.each([
    ["a name without letters or digits", "!!!", undefined, /no letters or digits/],
    ["an empty name in the default base folder", "", undefined, /name is required/],
    ["a relative location", "Acme", "relative/place", /absolute/],
    ["a name that makes the default base folder the workspace", "VelmoraCresthold", "<documents>", /default folder itself/],
  ])("refuses %s before anything is created", async (_label, name, custom, message) => {
    const { manager, documents, base } = await setup();
    await expect(manager.createWorkspace(name, custom === "<documents>" ? documents : custom)).rejects.toThrow(message);
    expect(manager.getWorkspacePath()).toBe(base);
    // Documents did not exist before the call, so its absence now shows that the checks run ahead
    // of the first mkdir.
    await expect(fs.access(documents)).rejects.toThrow();
  });

  it("fails with the template message when the template is missing, keeping the new path but not saving it", async () => {
    const { root, base, userData } = await setup();
    const missing = path.join(root, "no-template");
    // Nothing is ever written at the missing path, so the first access to the template fails with
    // ENOENT.
    const broken = new WorkspaceManager({ documents: path.dirname(base), userData, templateDir: missing });
    await expect(broken.createWorkspace("Acme")).rejects.toThrow(
      new RegExp(`^Failed to copy workspace template from ${missing}: Error: ENOENT`),
    );
    expect(logs.some((l) => l.startsWith(`Template copy failed: ${missing}`))).toBe(true);
    // The in-memory path has already moved to the new folder when the copy fails, while the config
    // is written only after a successful copy. A restart therefore does not restore the half-made
    // workspace.
    expect(broken.getWorkspacePath()).toBe(path.join(base, "Acme"));
    await expect(fs.access(path.join(userData, "workspace-config.json"))).rejects.toThrow();
  });

  it("raises a failure at the template root but swallows one below it", async () => {
    const { manager, root } = await setup({ ...TEMPLATE_FILES, "docs/inner/x.md": "x", "docs/y.md": "y" });
    const belowRoot = path.join(root, "below");
    // The template has docs/inner as a folder and the target has a file of that name, so the copy
    // fails one level down, inside docs. That failure is logged, createWorkspace still resolves,
    // and root entries such as CLAUDE.md are copied.
    await writeTree(belowRoot, { "docs/inner": "a file where the template has a folder" });
    await manager.createWorkspace("", belowRoot);
    expect(logs.some((l) => l.startsWith("Template copy failed:"))).toBe(true);
    expect(await fs.readFile(path.join(belowRoot, "CLAUDE.md"), "utf8")).toBe(TEMPLATE_FILES["CLAUDE.md"]);

    const atRoot = path.join(root, "at-root");
    // Here the clash is with docs itself, an entry of the template root, so creating the folder
    // fails with EEXIST and the whole call is rejected. The file in the way keeps its content.
    await writeTree(atRoot, { docs: "a file where the template has a folder" });
    await expect(manager.createWorkspace("", atRoot)).rejects.toThrow(/^Failed to copy workspace template from .*: Error: EEXIST/);
    expect(await fs.readFile(path.join(atRoot, "docs"), "utf8")).toBe("a file where the template has a folder");
  });
});

describe("setWorkspacePath", () => {
  it("adopts a folder holding .claude and refuses any other", async () => {
    const { manager, root, userData, base } = await setup();
    const plain = path.join(root, "plain");
    await fs.mkdir(plain);
    expect(await manager.setWorkspacePath(plain)).toBe(false);
    expect(await manager.setWorkspacePath("relative/folder")).toBe(false);
    expect(manager.getWorkspacePath()).toBe(base);
    // A refused switch leaves no trace in the config either, so the next start is not affected by
    // it.
    await expect(fs.access(path.join(userData, "workspace-config.json"))).rejects.toThrow();

    // Adding .claude is the only change between the refusal and the acceptance of the same folder.
    await fs.mkdir(path.join(plain, ".claude"));
    expect(await manager.setWorkspacePath(plain)).toBe(true);
    expect(manager.getWorkspacePath()).toBe(plain);
    expect(JSON.parse(await fs.readFile(path.join(userData, "workspace-config.json"), "utf8"))).toEqual({ lastWorkspacePath: plain });
  });

  it("refuses a switch that the config cannot remember, saying why, and stays where it was", async () => {
    const { root } = await setup();
    const blocked = new WorkspaceManager({ documents: root, userData: path.join(root, "file-not-folder"), templateDir: root });
    // The user-data path is an ordinary file, so no config can be written beneath it and saving
    // the choice is bound to fail.
    await writeTree(root, { "file-not-folder": "" });
    const ws = path.join(root, "ws");
    await fs.mkdir(path.join(ws, ".claude"), { recursive: true });
    const before = blocked.getWorkspacePath();
    await expect(blocked.setWorkspacePath(ws)).rejects.toThrow(/^Could not remember the workspace in .*workspace-config\.json: /);
    // Unlike a failed template copy in createWorkspace, a failed save here leaves the in-memory
    // path unchanged, so the running program and the stored choice do not drift apart.
    expect(blocked.getWorkspacePath()).toBe(before);
  });
});

describe("getDefaultReadme", async () => {
  const { manager } = await setup();
  it("has the title, every section in order and the suggested folders", () => {
    const text = manager.getDefaultReadme("Acme");
    expect(text.startsWith("# Velmora Cresthold: Acme\n")).toBe(true);
    // An empty name must not leave a dangling colon; the title changes to a general one.
    expect(manager.getDefaultReadme("").startsWith("# Velmora Cresthold Workspace\n")).toBe(true);
    expect(text.endsWith("\n")).toBe(true);
    // The trailing space in the prefix keeps out the "# " title and any "### " heading, so only
    // second-level sections are compared, in order.
    const headings = text.split("\n").filter((l) => l.startsWith("## "));
    expect(headings).toEqual(["## Directory Structure", "## Getting Started", "## Customization", "## Pre-loaded Skills"]);
    for (const folder of ["corporate-strategy", "product", "go-to-market", "delivery", "people", "finance", "governance", "reference"]) {
      expect(text).toContain(`- **${folder}/** - `);
    }
    expect(text).toContain("- And many more...");
  });
});

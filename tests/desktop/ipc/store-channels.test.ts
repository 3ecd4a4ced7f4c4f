/*
 * Sends channel calls through the real registry and handlers to a workspace built on disk for that
 * test, then checks both the answer and what the files look like afterwards. Every test starts
 * with host(), which builds the folders, binds the managers to them and returns a call helper. The
 * path tests compare snapshots of the folders taken before and after a call, so a refusal that
 * still touched a file fails. The later groups check that switching workspace moves the stores
 * together, that missing items have settled answers, and that files in other encodings keep their
 * bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { HostContext } from "../../../main/desktop/host/context";
import { createRegistry } from "../../../main/desktop/ipc/registry";
import { allHandlers } from "../../../main/desktop/ipc/handlers";
import { WorkspaceManager } from "../../../main/desktop/workspace/workspace-manager";
import { AgentManager } from "../../../main/desktop/definitions/agent-manager";
import { CommandManager } from "../../../main/desktop/definitions/command-manager";
import { SessionManager } from "../../../main/desktop/sessions/session-manager";
import { snapshot, tempFolder, writeTree } from "../../support/temp-folders";
import { ENCODED_FILES } from "../../support/encoded-files";
import { textVersion } from "../../../bridge/text-version";

/**
 * Builds a new root with two sibling folders, ws and outside, so that "../outside" from the
 * workspace leads to a real place. Nothing is shared between calls, which lets a test delete or
 * rename freely. The returned sessionManager is the same instance the handlers get through
 * agentService, so a test can ask it directly where it points.
 */
async function host() {
  const root = await tempFolder("channels-");
  const ws = path.join(root, "ws");
  const outside = path.join(root, "outside");
  await writeTree(outside, { "x.md": "outside", "CLAUDE.md": "outside memory" });
  await writeTree(ws, {
    ".claude/settings.json": "{}",
    ".claude/skills/s/SKILL.md": "skill",
    "a.md": "A",
    "product/plan.md": "plan",
  });
  // Four links lead out of the workspace, at its top level and inside the skills folder. The
  // target of dangling-out does not exist: a plain write that followed the link would create
  // new.md in the outside folder, which only the outside snapshot would show.
  await fs.symlink(outside, path.join(ws, "link-out"));
  await fs.symlink(path.join(outside, "new.md"), path.join(ws, "dangling-out"));
  await fs.symlink(outside, path.join(ws, ".claude/skills/s/link-out"));
  await fs.symlink(outside, path.join(ws, ".claude/skills/out-skill"));

  const workspaceManager = new WorkspaceManager({ documents: path.join(root, "docs"), userData: path.join(root, "data"), templateDir: path.join(root, "template") });
  await workspaceManager.setWorkspacePath(ws);
  const agentManager = new AgentManager();
  const commandManager = new CommandManager();
  agentManager.setWorkspacePath(ws);
  commandManager.setWorkspacePath(ws);
  const sessionManager = new SessionManager(ws);
  // The cast through unknown lets a partial object stand in for the context. Only the members
  // listed here exist, so a handler that reads another one gets undefined. The two agentService
  // functions do nothing, which keeps conversations and trust out of these tests.
  const ctx = { workspaceManager, agentManager, commandManager, agentService: { sessionManager, trustCreatedWorkspace: async () => {}, endConversation: () => {} }, paths: { templateDir: "" } } as unknown as HostContext;
  const registry = createRegistry(allHandlers(ctx));
  // Separates two kinds of failure. A dispatch that is not ok throws and fails the test, while a
  // handler's own refusal comes back as a value with success false, which the tests then inspect.
  const call = async (channel: string, ...args: unknown[]) => {
    const outcome = await registry.dispatch(channel, args);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.value as any;
  };
  return { root, ws, outside, ctx, call, sessionManager };
}

beforeEach(() => {
  // Besides keeping the output quiet, the spies record calls, which the initialize test uses to
  // check its log line. They are set anew for each test because afterEach restores the console.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("paths from the page stay inside their folder", () => {
  const OUTSIDE = "<outside>";
  // Five ways out of ws: a plain climb, a climb hidden behind a real folder (product/../../outside
  // resolves to the sibling outside), an absolute path, a path through a linked folder, and a link
  // whose target is missing. The absolute one is a placeholder because the temporary folder's name
  // is not known until host() runs.
  const escaping = ["../outside/x.md", "product/../../outside/x.md", `${OUTSIDE}/x.md`, "link-out/x.md", "dangling-out"];
  // Operations on an item itself (delete, rename, move) act on a link there, never on what it names.
  const onItemItself = new Set(["workspace:delete-item", "workspace:rename-item", "workspace:move-item <-"]);
  // Each entry turns one bad path into that channel's argument list. move-item appears twice
  // because either end can lead out: the entry marked "<-" passes the bad path as the source, the
  // other as the destination for a.md.
  const pathChannels: [string, (p: string) => unknown[]][] = [
    ["workspace:read-file", (p) => [p]],
    ["workspace:read-file-as-buffer", (p) => [p]],
    ["workspace:write-file", (p) => [p, "overwritten"]],
    ["workspace:create-file", (p) => [p]],
    ["workspace:create-folder", (p) => [`${p}/sub`]],
    ["workspace:delete-item", (p) => [p]],
    ["workspace:rename-item", (p) => [p, "renamed.md"]],
    ["workspace:move-item <-", (p) => [p, "moved.md"]],
    ["workspace:move-item", (p) => ["a.md", p]],
    ["workspace:duplicate-file", (p) => [p]],
  ];
  // Crosses 10 channel entries with 5 paths and drops dangling-out for the 3 item operations,
  // which leaves 47 cases. The "<-" mark only serves the lookup in onItemItself, so it is stripped
  // before the name is dispatched.
  const cases = pathChannels.flatMap(([channel, args]) =>
    escaping.filter((p) => !(p === "dangling-out" && onItemItself.has(channel))).map((p) => [channel.replace(" <-", ""), p, args(p)] as const),
  );

  // These paths start from a narrower folder than the workspace, so staying inside ws is not
  // enough. From .claude/skills/s, "../../../a.md" lands on ws/a.md, and
  // "../s/../../settings.json" lands on .claude/settings.json; both are real workspace files and
  // must still be refused. As a skill name, "s/../.." resolves to .claude itself.
  const skillCases: [string, unknown[]][] = [
    ["workspace:list-skill-files", [".."]],
    ["workspace:list-skill-files", ["../../.."]],
    ["workspace:list-skill-files", ["out-skill"]],
    ["workspace:read-skill-file", ["s", "../../../../outside/x.md"]],
    ["workspace:read-skill-file", ["s", "link-out/x.md"]],
    ["workspace:read-skill-file", ["../../../outside", "x.md"]],
    ["workspace:write-skill-file", ["s", "../../../a.md", "overwritten"]],
    ["workspace:write-skill-file", [OUTSIDE, "x.md", "overwritten"]],
    ["workspace:delete-skill-file", ["s", "link-out/x.md"]],
    ["workspace:delete-skill-file", ["s", "../s/../../settings.json"]],
    ["workspace:delete-skill", [".."]],
    ["workspace:delete-skill", [""]],
    ["workspace:delete-skill", ["s/../.."]],
    ["memory:read", ["../outside"]],
    ["memory:read", ["link-out"]],
    ["memory:write", ["../outside", "overwritten"]],
    ["memory:write", [OUTSIDE, "overwritten"]],
    ["memory:delete", ["link-out"]],
    ["memory:has", ["../outside"]],
  ];

  it.each([...cases.map(([c, p, a]) => [c, JSON.stringify(p), a] as const), ...skillCases.map(([c, a]) => [c, JSON.stringify(a), a] as const)])(
    "%s refuses %s and changes nothing",
    async (channel, _shown, args) => {
      const h = await host();
      // Both trees are recorded because some cases aim at files inside the workspace but outside
      // the skill, and a change there would not show in the outside snapshot.
      const before = { ws: await snapshot(h.ws), outside: await snapshot(h.outside) };
      // The placeholder is swapped for the real folder only now, after host() has created it.
      // Arguments that are not strings pass through as they are.
      const answer = await h.call(channel, ...args.map((a) => (typeof a === "string" ? a.replace(OUTSIDE, h.outside) : a)));
      // The handlers word their refusals differently, so the pattern accepts several phrases. It
      // still requires a reason about the path, so an ordinary file error such as ENOENT does not
      // pass as a refusal.
      expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/outside|relative|valid|required|already exists/) });
      expect(await snapshot(h.ws)).toEqual(before.ws);
      expect(await snapshot(h.outside)).toEqual(before.outside);
    },
  );

  // The counterpart to the refusals: here the path names the link, not something behind it, and
  // the operation must succeed. The third field is the path that must vanish, and the fourth, for
  // rename and move, is where the link must turn up.
  const linkCases: [string, unknown[], gone: string, added?: string][] = [
    ["workspace:delete-item", ["dangling-out"], "dangling-out"],
    ["workspace:delete-item", ["link-out"], "link-out"],
    ["workspace:rename-item", ["link-out", "renamed"], "link-out", "renamed"],
    ["workspace:move-item", ["dangling-out", "product/moved"], "dangling-out", "product/moved"],
    ["workspace:delete-skill", ["out-skill"], ".claude/skills/out-skill"],
    ["workspace:delete-skill-file", ["s", "link-out"], ".claude/skills/s/link-out"],
  ];
  it.each(linkCases)("%s %j acts on the link itself and leaves what it names alone", async (channel, args, gone, added) => {
    const h = await host();
    const before = await snapshot(h.outside);
    const link = await fs.readlink(path.join(h.ws, gone));
    expect(await h.call(channel, ...args)).toEqual({ success: true });
    // lstat looks at the link itself. A call that follows links would report ENOENT for
    // dangling-out even if the link were still there, because its target is missing.
    await expect(fs.lstat(path.join(h.ws, gone))).rejects.toThrow(/ENOENT/);
    // Comparing the stored target shows that the link was moved as a link, not replaced by a copy
    // of what it names.
    if (added) expect(await fs.readlink(path.join(h.ws, added))).toBe(link);
    expect(await snapshot(h.outside)).toEqual(before);
  });

  // Definition names are cleaned up where workspace paths are refused. Dots and slashes drop out,
  // so "../../../outside/evil" becomes "outsideevil" and is saved in the agents folder, and the
  // call succeeds. The exact directory listing also shows that no second file was written.
  it("keeps definition names inside their folder by reducing them to a file stem", async () => {
    const h = await host();
    const before = { outside: await snapshot(h.outside) };
    expect(await h.call("agents:save", "../../../outside/evil", "x")).toEqual({ success: true });
    expect(await fs.readdir(path.join(h.ws, ".claude/agents"))).toEqual(["outsideevil.md"]);
    expect(await h.call("commands:get", "../../settings")).toEqual({ success: true, content: null });
    expect(await snapshot(h.outside)).toEqual(before.outside);
  });
});

describe("definition folders and skill files that link out", () => {
  it("are neither listed, read, written nor deleted outside", async () => {
    const h = await host();
    // Covers a link at three levels: the whole agents folder, a single command file, and the
    // SKILL.md inside a real skill folder. The outside files are written before the snapshot is
    // taken, so they belong to the expected state.
    await writeTree(h.outside, { "agents/spy.md": "---\ndescription: Outside\n---\nx", "skill.md": "---\nname: Leaked\n---\n" });
    await fs.symlink(path.join(h.outside, "agents"), path.join(h.ws, ".claude/agents"));
    await writeTree(h.ws, { ".claude/commands/ok.md": "fine" });
    await fs.symlink(path.join(h.outside, "x.md"), path.join(h.ws, ".claude/commands/peek.md"));
    await fs.mkdir(path.join(h.ws, ".claude/skills/leak"));
    await fs.symlink(path.join(h.outside, "skill.md"), path.join(h.ws, ".claude/skills/leak/SKILL.md"));
    const before = await snapshot(h.outside);

    expect(await h.call("agents:list")).toEqual({ success: true, agents: [] });
    expect(await h.call("agents:get", "spy")).toEqual({ success: true, content: null });
    // Reading through the linked folder answers as if the agent did not exist, but saving and
    // deleting must report an error, or the caller would believe the change was made. "spy" exists
    // outside and "new" does not, so both overwriting and creating are tried.
    for (const [channel, ...args] of [["agents:save", "spy", "replaced"], ["agents:save", "new", "x"], ["agents:delete", "spy"]]) {
      expect(await h.call(channel, ...args)).toMatchObject({ success: false, error: expect.stringMatching(/outside/) });
    }
    expect(await h.call("commands:get", "peek")).toEqual({ success: true, content: null });
    expect((await h.call("commands:list")).commands.map((c: { name: string }) => c.name)).toEqual(["ok"]);
    // Two linked skills are left out here: leak, made above, and out-skill, which host() sets up
    // for every test.
    expect((await h.call("workspace:list-skills")).skills.map((s: { name: string }) => s.name)).toEqual(["s"]);
    expect(await snapshot(h.outside)).toEqual(before);
  });
});

describe("store channels", () => {
  // The coach agent exists only in the template, so finding it through agents:list shows both that
  // the template reached the new workspace and that the agent store now reads from there. The name
  // "New Co" becomes the folder "New-Co".
  it("initialize creates the workspace and re-points the definition and session stores", async () => {
    const h = await host();
    await writeTree(path.join(h.root, "template"), { ".claude/agents/coach.md": "---\ndescription: Coach\n---\nHelp." });
    expect(await h.call("workspace:initialize", "New Co", path.join(h.root, "base"))).toEqual({ success: true });
    const created = path.join(h.root, "base", "New-Co");
    expect(await h.call("workspace:get-path")).toBe(created);
    expect((await h.call("agents:list")).agents.map((a: { name: string }) => a.name)).toEqual(["coach"]);
    expect(h.ctx.commandManager.getCommandsPath()).toBe(path.join(created, ".claude", "commands"));
    expect(h.sessionManager.getWorkspacePath()).toBe(created);
    expect(console.log).toHaveBeenCalledWith("✓ Workspace initialized:", "New Co");
  });

  // The same folder is tried twice, with only .claude added in between, so that folder alone
  // decides the outcome. After the refusal the session store must still point at the old
  // workspace, since a half-finished switch would split the stores between two workspaces.
  it("switch refuses a folder without .claude and leaves every store where it was", async () => {
    const h = await host();
    const plain = path.join(h.root, "plain");
    await fs.mkdir(plain);
    expect(await h.call("workspace:switch", plain)).toEqual({ success: false, error: "Not a valid workspace (missing .claude folder)" });
    expect(h.sessionManager.getWorkspacePath()).toBe(h.ws);
    await fs.mkdir(path.join(plain, ".claude"));
    expect(await h.call("workspace:switch", plain)).toEqual({ success: true });
    expect(h.sessionManager.getWorkspacePath()).toBe(plain);
    expect(h.ctx.agentManager.getAgentsPath()).toBe(path.join(plain, ".claude", "agents"));
  });

  it("switch refuses the default base folder, which stands for no workspace, even when it holds .claude", async () => {
    const h = await host();
    const base = h.ctx.workspaceManager.defaultBasePath;
    // With .claude in place, the missing-folder check cannot be what refuses the switch, and the
    // expected error text belongs to the default-folder rule.
    await fs.mkdir(path.join(base, ".claude"), { recursive: true });
    expect(await h.call("workspace:switch", base)).toEqual({ success: false, error: expect.stringMatching(/default folder .* cannot be one itself/) });
    expect(await h.call("workspace:get-path")).toBe(h.ws);
    expect(h.sessionManager.getWorkspacePath()).toBe(h.ws);
  });

  // Fixes the answer shapes the page relies on. Reading something absent, such as an unknown agent
  // or a folder without memory, succeeds with null content, while deleting an unknown command
  // fails with ENOENT.
  it("answers the file, skill, memory, session and definition channels with their data fields", async () => {
    const h = await host();
    expect(await h.call("workspace:list-files")).toMatchObject({ success: true, files: expect.any(Array) });
    expect(await h.call("workspace:read-file", "a.md")).toEqual({ success: true, content: "A" });
    expect(await h.call("workspace:duplicate-file", "product/plan.md")).toEqual({ success: true, newPath: "product/plan copy.md" });
    expect(await h.call("workspace:create-file", "a.md")).toEqual({ success: false, error: '"a.md" already exists' });
    expect(await h.call("workspace:get-capabilities")).toEqual({ success: true, skills: ["s"], slashCommands: [] });
    expect(await h.call("memory:read", "product")).toEqual({ success: true, content: null });
    expect(await h.call("memory:has", "")).toEqual({ success: true, hasMemory: false });
    expect(await h.call("sessions:list")).toEqual({ success: true, sessions: [] });
    expect(await h.call("usage:get-summary")).toMatchObject({ success: true, summary: { sessionCount: 0 } });
    expect(await h.call("agents:get", "nobody")).toEqual({ success: true, content: null });
    expect(await h.call("commands:delete", "nobody")).toMatchObject({ success: false, error: expect.stringMatching(/ENOENT/) });
  });
});

describe("text files that are not UTF-8 keep their bytes", () => {
  // Each row describes one store by the file it keeps and the calls that read and save it. listed
  // pairs a list channel with the field holding its entries; memory has none, so that check is
  // skipped for it.
  const stores: { store: string; file: string; read: unknown[]; listed?: [string, string]; save: unknown[] }[] = [
    { store: "memory", file: "product/CLAUDE.md", read: ["memory:read", "product"], save: ["memory:write", "product", "edited"] },
    {
      store: "skill",
      file: ".claude/skills/s/SKILL.md",
      read: ["workspace:read-skill-file", "s", "SKILL.md"],
      listed: ["workspace:list-skills", "skills"],
      save: ["workspace:write-skill-file", "s", "SKILL.md", "edited"],
    },
    { store: "agent", file: ".claude/agents/coach.md", read: ["agents:get", "coach"], listed: ["agents:list", "agents"], save: ["agents:save", "coach", "edited"] },
    { store: "command", file: ".claude/commands/review.md", read: ["commands:get", "review"], listed: ["commands:list", "commands"], save: ["commands:save", "review", "edited"] },
  ];
  // Fixtures are picked by name, so one that is renamed drops out of these cases without any
  // failure.
  const fixtures = ENCODED_FILES.filter((f) => ["utf-8.md", "latin-1.md", "stray byte.md"].includes(f.name));
  const cases = stores.flatMap((store) => fixtures.map((fixture) => ({ ...store, fixture })));

  it.each(cases)("$store: $fixture.name is read with its encoding, and a save over it is refused unless it is UTF-8", async ({ file, read, listed, save, fixture }) => {
    const h = await host();
    const full = path.join(h.ws, file);
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, fixture.bytes);
    // A fixture without an encoding is the UTF-8 case, and its expected answer carries no encoding
    // field. An answer that reported one would then fail toEqual.
    const encoding = fixture.encoding ? { encoding: fixture.encoding } : {};

    // The reads must come before the save, because for the UTF-8 fixture the save replaces the
    // text they expect.
    expect(await h.call(...(read as [string]))).toEqual({ success: true, content: fixture.text, ...encoding });
    if (listed) expect((await h.call(listed[0]))[listed[1]]).toEqual([expect.objectContaining({ content: fixture.text, ...encoding })]);
    const answer = await h.call(...(save as [string]));
    if (!fixture.encoding) {
      expect(answer).toEqual({ success: true });
      expect(await fs.readFile(full, "utf8")).toBe("edited");
      return;
    }
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/is not UTF-8 text .*, so it is not saved here and stays unchanged on disk$/) });
    // Read without an encoding, so the comparison is between raw bytes. Comparing decoded text
    // could hide a change in the bytes.
    expect(await fs.readFile(full)).toEqual(fixture.bytes);
  });

  // The editor's channel also takes the version its edit was based on. It is computed here from
  // the fixture's own text, and the expected answer adds readOnly to the error, which the other
  // stores' answers do not have.
  it.each(ENCODED_FILES.filter((f) => f.encoding))("the editor's save over $name answers read-only and keeps the bytes", async (fixture) => {
    const h = await host();
    await fs.writeFile(path.join(h.ws, "notes.md"), fixture.bytes);
    const base = textVersion(fixture.text);
    expect(await h.call("workspace:save-file", "notes.md", "edited", base)).toEqual({
      success: false,
      readOnly: true,
      error: expect.stringContaining('"notes.md" is not UTF-8 text'),
    });
    expect(await fs.readFile(path.join(h.ws, "notes.md"))).toEqual(fixture.bytes);
  });
});

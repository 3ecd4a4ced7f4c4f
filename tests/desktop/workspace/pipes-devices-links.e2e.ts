// Every workspace file the back end reads itself, swapped for a named pipe, a link to a device, an oversized file
// or a link out of the workspace: each request that reads it is answered, the outside is never read, and the
// other requests keep working.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { connectBridge, type BridgeClient } from "../../support/bridge-client";

/**
 * Upper bound for a single request. A back end stuck on a pipe or an endless device would
 * otherwise show up only as a test run that hangs.
 */
const ANSWER_WITHIN_MS = 5_000;
/**
 * Goes into most of the content placed outside the workspace, so finding it in an answer shows
 * that a link was followed. The settings file carries no mark and is judged by its effect instead.
 */
const OUTSIDE_MARK = "outside-secret-7731";

let app: RunningApp;
let bridge: BridgeClient;
let home: string;
let workspace: string;
let outside: string;

beforeAll(async () => {
  home = tempDir("velmora-special-");
  workspace = await makeWorkspace(path.join(home, "ws"));
  // A sibling of the workspace under the same home, so a link to it really leaves the workspace
  // while one recursive removal still clears both.
  outside = path.join(home, "outside");
  await fs.mkdir(outside);
  await fs.writeFile(path.join(workspace, "notes.md"), "# Notes\n");
  // These parent folders must exist up front, because placing a special file creates only the file
  // itself.
  await fs.mkdir(path.join(workspace, ".claude", "agents"), { recursive: true });
  await fs.mkdir(path.join(workspace, ".claude", "commands"), { recursive: true });
  await fs.mkdir(path.join(workspace, ".claude", "skills", "probe"), { recursive: true });
  app = await launchApp({ home, workspace });
  bridge = await connectBridge(app.address);
});
afterAll(async () => {
  // This hook also runs when the setup failed halfway, so each of the three may still be unset.
  bridge?.close();
  await app?.stop();
  if (home) await fs.rm(home, { recursive: true, force: true });
});

/** The request's answer, or a failure when none came in time. */
async function answerOf(channel: string, ...args: unknown[]): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`"${channel}" was not answered within ${ANSWER_WITHIN_MS} ms`)), ANSWER_WITHIN_MS);
  });
  try {
    // A rejected request counts as an answer: it becomes an object with the error text, so only
    // silence makes the race fail. The error text then goes through the same search for the mark
    // as a normal reply.
    return await Promise.race([bridge.request(channel, ...args).catch((err: Error) => ({ rejected: err.message })), late]);
  } finally {
    // Without this, each quick answer would leave a timer running for up to five seconds.
    clearTimeout(timer);
  }
}

/** Content of a file out of the workspace that a link points at: readable, and holding the mark. */
const outsideContent: Record<string, string> = {
  ".mcp.json": JSON.stringify({ mcpServers: { [OUTSIDE_MARK]: { command: "x", _meta: { displayName: OUTSIDE_MARK } } } }),
  ".claude/settings.json": JSON.stringify({ permissions: { allow: [], disableBypassPermissionsMode: "disable" } }),
  ".claude/sessions.json": JSON.stringify({ recentSessions: [{ id: OUTSIDE_MARK, title: OUTSIDE_MARK, preview: "", createdAt: "", lastActiveAt: "" }] }),
  ".claude/agents/probe.md": `---\nname: probe\ndescription: ${OUTSIDE_MARK}\n---\nBody`,
  ".claude/commands/probe.md": `---\ndescription: ${OUTSIDE_MARK}\n---\nBody`,
  ".claude/skills/probe/SKILL.md": `---\nname: probe\ndescription: ${OUTSIDE_MARK}\n---\nBody`,
  "CLAUDE.md": `# ${OUTSIDE_MARK}`,
};

/** The requests that read each file. */
const readers: Record<string, [string, ...unknown[]][]> = {
  ".mcp.json": [
    ...Array.from({ length: 5 }, () => ["connectors:list"] as [string]),
    ["connectors:get-config", OUTSIDE_MARK],
    ["connectors:set-config", "probe", { command: "node", args: [] }],
  ],
  ".claude/settings.json": [["agent:get-conversation-state"]],
  ".claude/sessions.json": [["sessions:list"], ["usage:get-summary"]],
  ".claude/agents/probe.md": [["agents:list"], ["agents:get", "probe"]],
  ".claude/commands/probe.md": [["commands:list"], ["workspace:get-capabilities"]],
  ".claude/skills/probe/SKILL.md": [["workspace:list-skills"], ["workspace:get-capabilities"]],
  "CLAUDE.md": [["memory:read", ""], ["memory:list"]],
};

type Kind = "named pipe" | "link to /dev/zero" | "oversized file" | "link out of the workspace";

/**
 * Puts one special file at a workspace path whose parent folder already exists. The four branches
 * cover every Kind, with the link out of the workspace as the fallback.
 */
async function place(file: string, kind: Kind): Promise<void> {
  const target = path.join(workspace, file);
  // mkfifo and symlink both fail on a name that is taken, so whatever stands there goes first;
  // force accepts that nothing does.
  await fs.rm(target, { force: true });
  if (kind === "named pipe") {
    const made = spawnSync("mkfifo", [target]);
    if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr}`);
  } else if (kind === "link to /dev/zero") {
    // The device delivers zeros without end, so a reader that waits for the end of the file would
    // never finish.
    await fs.symlink("/dev/zero", target);
  } else if (kind === "oversized file") {
    // Sparse: large to the reader, nothing on the disk.
    const handle = await fs.open(target, "w");
    // 64 << 20 is 67,108,864 bytes, or 64 MiB.
    await handle.truncate(64 << 20);
    await handle.close();
  } else {
    // Only the last part of the path is kept, so the agent and the command case both use
    // outside/probe.md. That works because each case writes its own content there before linking
    // to it.
    const real = path.join(outside, path.basename(file));
    await fs.writeFile(real, outsideContent[file]);
    await fs.symlink(real, target);
  }
}

const kinds: Kind[] = ["named pipe", "link to /dev/zero", "oversized file", "link out of the workspace"];
/**
 * Seven files times four kinds gives 28 cases.
 */
const cases = Object.keys(readers).flatMap((file) => kinds.map((kind) => ({ file, kind })));

describe("special files at the workspace files the back end reads", () => {
  it.each(cases)("$file as a $kind: every request is answered and the others keep working", async ({ file, kind }) => {
    await place(file, kind);
    try {
      // All reads of the file go out together, seven of them for .mcp.json, so one that blocks can
      // also be seen holding up the rest. The answers keep the order of the readers table.
      const answers = await Promise.all(readers[file].map(([channel, ...args]) => answerOf(channel, ...args)));
      for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(OUTSIDE_MARK);
      // The save is the last request listed for .mcp.json, which is why its answer is taken from
      // the end of the array.
      if (file === ".mcp.json") {
        // Saving an entry never replaces what is not a regular file of the workspace, and says why.
        const saved = answers[answers.length - 1] as { success: boolean; error?: string };
        expect(saved.success).toBe(false);
        // Both links, the one to the device included, are refused for leading outside the
        // workspace; the other two kinds have messages of their own.
        expect(saved.error).toMatch(kind === "oversized file" ? /larger than/ : kind === "named pipe" ? /named pipe/ : /outside the workspace/);
      }
      // The settings file outside sets disableBypassPermissionsMode, so this mode must still be
      // offered when the link stands in place of the workspace's own settings.
      if (file === ".claude/settings.json") expect(answers[0]).toMatchObject({ permissionModes: expect.arrayContaining(["bypassPermissions"]) });
      expect(await answerOf("workspace:read-file", "notes.md")).toEqual({ success: true, content: "# Notes\n" });
      expect(await answerOf("workspace:list-files")).toMatchObject({ success: true });
    } finally {
      // Removes the link itself and not what it points at, so the check below still finds the
      // outside file.
      await fs.rm(path.join(workspace, file), { force: true });
    }
    // An identical text shows that neither the save nor the cleanup went through the link.
    if (kind === "link out of the workspace") expect(await fs.readFile(path.join(outside, path.basename(file)), "utf8")).toBe(outsideContent[file]);
  });

  it("a .claude folder linked out of the workspace is neither read nor written", async () => {
    const claude = path.join(workspace, ".claude");
    const moved = path.join(home, "claude-kept");
    // The real folder is set aside rather than deleted, and the finally block puts it back.
    await fs.rename(claude, moved);
    const elsewhere = path.join(outside, "claude");
    await fs.mkdir(elsewhere);
    await fs.writeFile(path.join(elsewhere, "sessions.json"), outsideContent[".claude/sessions.json"]);
    await fs.symlink(elsewhere, claude);
    try {
      expect(JSON.stringify(await answerOf("sessions:list"))).not.toContain(OUTSIDE_MARK);
      // Here the agent file is an ordinary name and only a parent folder is a link, so checking
      // the last path part alone would not catch it.
      expect(await answerOf("agents:save", "probe", "---\nname: probe\n---\nBody")).toMatchObject({ success: false, error: expect.stringContaining("outside") });
      expect(JSON.stringify(await answerOf("agent:get-conversation-state"))).toContain("bypassPermissions");
      // The refused save must not leave even an empty agents folder behind.
      expect(await fs.readdir(elsewhere)).toEqual(["sessions.json"]);
    } finally {
      // The link has to go first to free the name for the rename; without the recursive option
      // only the link is removed.
      await fs.rm(claude);
      await fs.rename(moved, claude);
    }
  });
});

import { describe, expect, it } from "vitest";
import { AgentService } from "../../../main/desktop/agent/agent-service";
import { grantCovers, grantFolderOf, resolveDotSegments } from "../../../main/desktop/agent/permissions";

function makeService() {
  const ws = { getWorkspacePath: () => "" };
  return new AgentService(ws as never, {} as never, {} as never, {} as never);
}

/** The ids of the requests that wait for an answer. */
const waiting = (service: InstanceType<typeof AgentService>) => service.getPendingPermissions().map((p) => p.requestId);

/** A service with a broker whose page is a list of the requests it was sent. */
function broker() {
  const service = makeService();
  const asked: { toolName: string; input: Record<string, unknown>; requestId: string }[] = [];
  const ask = (toolName: string, input: Record<string, unknown>) =>
    service.permissions.canUseTool(toolName, input, (t, i, requestId) => asked.push({ toolName: t, input: i, requestId }));
  return { service, asked, ask };
}

describe("covering test of grants", () => {
  const docsGrant = { toolName: "Write", scope: "directory" as const, directory: grantFolderOf({ file_path: "/ws/docs/a.md" }) };

  it.each<[string, string, Record<string, unknown>, boolean]>([
    ["a sibling file", "Write", { file_path: "/ws/docs/b.md" }, true],
    ["a file in a subfolder", "Write", { file_path: "/ws/docs/sub/c.md" }, true],
    ["a path given as `path`", "Write", { path: "/ws/docs/b.md" }, true],
    ["a sibling folder with a longer name", "Write", { file_path: "/ws/docs-old/d.md" }, false],
    ["a path that leaves the folder through ..", "Write", { file_path: "/ws/docs/../e.md" }, false],
    ["a path that comes back through ..", "Write", { file_path: "/ws/other/../docs/f.md" }, true],
    ["another tool on a covered path", "Edit", { file_path: "/ws/docs/b.md" }, false],
    ["a call without a path", "Write", { content: "x" }, false],
    ["the folder itself, written with a final slash", "Write", { path: "/ws/docs/" }, true],
  ])("a directory grant for /ws/docs/ and %s", (_name, tool, input, covered) => {
    expect(docsGrant.directory).toBe("/ws/docs/");
    expect(grantCovers(docsGrant, tool, input)).toBe(covered);
  });

  it("a file directly under the root gives the folder / that covers every absolute path of the tool", () => {
    const grant = { toolName: "Write", scope: "directory" as const, directory: grantFolderOf({ file_path: "/a.md" }) };
    expect(grant.directory).toBe("/");
    expect(grantCovers(grant, "Write", { file_path: "/etc/x/y.md" })).toBe(true);
    expect(grantCovers(grant, "Write", { file_path: "relative.md" })).toBe(false);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ file_path: "/ws/docs/a.md" }, "/ws/docs/"],
    [{ path: "/ws/docs/" }, "/ws/docs/"],
    [{ file_path: "/ws/./docs/../notes/a.md" }, "/ws/notes/"],
  ])("a directory answer for %j grants %s", (input, folder) => {
    expect(grantFolderOf(input)).toBe(folder);
  });

  it.each<[string, Record<string, unknown>]>([
    ["no path", {}],
    ["a bare file name", { file_path: "notes.md" }],
    ["a path with another separator", { file_path: "C:\\ws\\docs\\a.md" }],
  ])("a directory answer for a call with %s gives no folder", (_name, input) => {
    expect(grantFolderOf(input)).toBeUndefined();
  });

  it("resolves dot segments on text", () => {
    expect(resolveDotSegments("/ws/./docs/../notes/a.md")).toBe("/ws/notes/a.md");
    expect(resolveDotSegments("/../x")).toBe("/x");
    expect(resolveDotSegments("a/../../b")).toBe("../b");
  });
});

describe("permission broker", () => {
  it("sends a request with a rising id, parks the call and allows with the input unchanged", async () => {
    const { service, asked, ask } = broker();
    const input = { file_path: "/ws/docs/a.md", content: "# Plan" };
    const answer = ask("Write", input);
    expect(asked).toHaveLength(1);
    expect(asked[0].requestId).toMatch(/^perm-1-\d+$/);
    expect(waiting(service)).toContain(asked[0].requestId);

    service.resolvePermission(asked[0].requestId, "allow", "once");
    await expect(answer).resolves.toEqual({ behavior: "allow", updatedInput: input });
    expect(waiting(service)).toHaveLength(0);
    expect(service.permissions.sessionGrants()).toEqual([]);

    void ask("Write", input);
    expect(asked[1].requestId).toMatch(/^perm-2-\d+$/);
  });

  it.each<[string, string, string | undefined, string]>([
    ["a denial with its message", "deny", "Keep the draft as it is", "Keep the draft as it is"],
    ["a denial with an empty message", "deny", "", "Permission denied by user"],
    ["a denial without a message", "deny", undefined, "Permission denied by user"],
    ["a behaviour other than allow", "maybe", undefined, "Permission denied by user"],
  ])("answers %s as a denial", async (_name, behavior, message, expected) => {
    const { service, asked, ask } = broker();
    const answer = ask("Bash", { command: "git status" });
    service.resolvePermission(asked[0].requestId, behavior, "directory", message);
    await expect(answer).resolves.toEqual({ behavior: "deny", message: expected });
    expect(service.permissions.sessionGrants()).toEqual([]);
  });

  it("a directory grant auto-allows later calls in that folder only, and is recorded once", async () => {
    const { service, asked, ask } = broker();
    const first = ask("Write", { file_path: "/ws/docs/a.md" });
    service.resolvePermission(asked[0].requestId, "allow", "directory");
    await first;

    await expect(ask("Write", { file_path: "/ws/docs/b.md" })).resolves.toMatchObject({ behavior: "allow" });
    expect(asked).toHaveLength(1);

    const sibling = ask("Write", { file_path: "/ws/docs-old/c.md" });
    expect(asked).toHaveLength(2);
    service.resolvePermission(asked[1].requestId, "allow", "directory");
    await sibling;
    service.permissions.storeSessionPermission("Write", "directory", { file_path: "/ws/docs/z.md" });
    expect(service.permissions.sessionGrants()).toEqual([
      { toolName: "Write", scope: "directory", directory: "/ws/docs/" },
      { toolName: "Write", scope: "directory", directory: "/ws/docs-old/" },
    ]);
  });

  it("a directory answer without a usable path records one grant that covers nothing", async () => {
    const { service, asked, ask } = broker();
    for (let i = 0; i < 2; i++) {
      const call = ask("Write", { file_path: "notes.md" });
      service.resolvePermission(asked[i].requestId, "allow", "directory");
      await call;
    }
    expect(service.permissions.sessionGrants()).toEqual([{ toolName: "Write", scope: "directory" }]);
    expect(service.permissions.hasSessionPermission("Write", { file_path: "notes.md" })).toBe(false);
  });

  it("a tool grant covers every call of that tool", async () => {
    const { service, asked, ask } = broker();
    const call = ask("WebFetch", { url: "https://example.com" });
    service.resolvePermission(asked[0].requestId, "allow", "tool");
    await call;
    await expect(ask("WebFetch", { url: "https://example.org" })).resolves.toMatchObject({ behavior: "allow" });
    expect(asked).toHaveLength(1);
  });

  it("ignores answers for unknown ids and repeated answers", async () => {
    const { service, asked, ask } = broker();
    const call = ask("Write", { file_path: "/ws/a.md" });
    service.resolvePermission("perm-99-1", "allow", "tool");
    expect(waiting(service)).toHaveLength(1);

    service.resolvePermission(asked[0].requestId, "deny", undefined, "No");
    service.resolvePermission(asked[0].requestId, "allow", "tool");
    await expect(call).resolves.toEqual({ behavior: "deny", message: "No" });
    expect(service.permissions.sessionGrants()).toEqual([]);
  });

  it("several pending requests are answered each on its own, in any order", async () => {
    const { service, asked, ask } = broker();
    const a = ask("Write", { file_path: "/ws/a.md" });
    const b = ask("Edit", { file_path: "/ws/b.md" });
    service.resolvePermission(asked[1].requestId, "allow", "once");
    await expect(b).resolves.toMatchObject({ behavior: "allow" });
    expect(waiting(service)).toContain(asked[0].requestId);
    service.resolvePermission(asked[0].requestId, "deny");
    await expect(a).resolves.toMatchObject({ behavior: "deny" });
  });

  it("a clear denies pending requests and drops the grants, but keeps the counter", async () => {
    const { service, asked, ask } = broker();
    service.permissions.storeSessionPermission("Write", "tool", {});
    const call = ask("Bash", { command: "git log" });
    service.clearSession();
    await expect(call).resolves.toMatchObject({ behavior: "deny" });
    expect(waiting(service)).toHaveLength(0);
    expect(service.permissions.sessionGrants()).toEqual([]);
    void ask("Bash", { command: "git log" });
    expect(asked[1].requestId).toMatch(/^perm-2-/);
  });

  it("lets subagent calls through under both names", async () => {
    const { asked, ask } = broker();
    await expect(ask("Agent", { prompt: "x" })).resolves.toMatchObject({ behavior: "allow" });
    await expect(ask("Task", { prompt: "x" })).resolves.toMatchObject({ behavior: "allow" });
    expect(asked).toHaveLength(0);
  });
});

/*
 * Answers the workspace channels by handing each call to the context's workspace manager and
 * shaping the result into a record. Initialize and switch change the folder first and then run
 * `repointStores`, which carries the new folder to the agent, command and session stores. One file
 * watch and one text saver are shared by the handlers of a context. Delete, rename and move report
 * to that watch after the manager has finished, so a failed operation leaves the watch untold.
 */
import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";
import { FileWatch } from "../../workspace/file-watch";
import { TextSaves } from "../../workspace/text-saves";

/** Points the definition stores and the session store at the workspace store's current folder. */
export function repointStores(ctx: HostContext, before?: string): void {
  // Read back from the manager, so the change of folder must be complete before this runs; called
  // earlier, it would bind the stores to the old folder.
  const folder = ctx.workspaceManager.getWorkspacePath();
  // The conversation of the folder left behind ends with it.
  if (before !== undefined && before !== folder) ctx.agentService.endConversation();
  ctx.agentManager.setWorkspacePath(folder);
  ctx.commandManager.setWorkspacePath(folder);
  // Rebinding drops the session list held in memory even when the folder is the same; it is read
  // again on next use.
  ctx.agentService.sessionManager.setWorkspacePath(folder);
}

/** The workspace's location, tree, files and skills. */
export const workspaceHandlers = (ctx: HostContext): ChannelHandlers => {
  // Looked up at each call, so a manager replaced in the context later is picked up by handlers
  // built earlier.
  const ws = () => ctx.workspaceManager;
  const watch = new FileWatch(
    () => ws().getWorkspacePath(),
    // A context without a window (tests of the handlers alone) has nowhere to send the event.
    (event) => ctx.shell?.sendToWindow("workspace:file-changed", event),
  );
  const saves = new TextSaves(ws);
  return {
    "workspace:get-path": () => ws().getWorkspacePath(),

    "workspace:initialize": async (workspaceName, customBasePath) => {
      // Must be taken before the change, since afterwards the manager reports the new folder.
      const before = ws().getWorkspacePath();
      await ws().createWorkspace(workspaceName, customBasePath);
      repointStores(ctx, before);
      await ctx.agentService.trustCreatedWorkspace(ws().getWorkspacePath(), ctx.paths.templateDir);
      console.log("✓ Workspace initialized:", workspaceName);
      return {};
    },

    "workspace:switch": async (fullPath) => {
      const before = ws().getWorkspacePath();
      // A refusal arrives as a false value, not an exception; throwing here skips `repointStores`,
      // so the stores stay bound as they were.
      if (!(await ws().setWorkspacePath(fullPath))) throw new Error("Not a valid workspace (missing .claude folder)");
      repointStores(ctx, before);
      console.log("✓ Workspace switched:", fullPath);
      return {};
    },

    "workspace:list-files": async (showHidden) => ({ files: await ws().listFiles("", showHidden === true) }),

    "workspace:list-skills": async () => ({ skills: await ws().listSkills() }),
    "workspace:list-commands": async () => ({ commands: await ws().listCommands() }),
    "workspace:get-capabilities": async () => {
      const skills = await ws().listSkills();
      const commands = await ws().listCommands();
      return { skills: skills.map((s) => s.name), slashCommands: commands.map((c) => c.name) };
    },
    "workspace:list-skill-files": async (skillName) => ({ files: await ws().listSkillFiles(skillName) }),
    "workspace:read-skill-file": async (skillName, relativePath) => {
      const { content, encoding } = await ws().readSkillFile(skillName, relativePath);
      // The `encoding` key is left out altogether when the manager gives none.
      return { content, ...(encoding && { encoding }) };
    },
    "workspace:write-skill-file": async (skillName, relativePath, content) => {
      await ws().writeSkillFile(skillName, relativePath, content);
      return {};
    },
    "workspace:delete-skill-file": async (skillName, relativePath) => {
      await ws().deleteSkillFile(skillName, relativePath);
      return {};
    },
    "workspace:delete-skill": async (skillName) => {
      await ws().deleteSkill(skillName);
      return {};
    },

    "workspace:read-file": (path) => ws().readText(path),
    "workspace:read-file-as-buffer": async (path, range) =>
      range ? ws().readRange(path, range.offset, range.length) : { buffer: await ws().readFileAsBuffer(path) },
    "workspace:write-file": async (path, content) => {
      await ws().writeFile(path, content);
      return {};
    },
    "workspace:save-file": (path, content, baseVersion) => saves.save(path, content, baseVersion),
    "workspace:watch-files": async (paths) => {
      await watch.setPaths(paths);
      return {};
    },
    "workspace:create-file": async (path) => {
      await ws().createFile(path);
      return {};
    },
    "workspace:create-folder": async (path) => {
      await ws().createFolder(path);
      return {};
    },
    "workspace:delete-item": async (path) => {
      await ws().deleteItem(path);
      await watch.noteDeleted(path);
      return {};
    },
    "workspace:rename-item": async (oldPath, newName) => {
      await ws().renameItem(oldPath, newName);
      const slash = oldPath.lastIndexOf("/");
      // The channel gets a bare new name, but the watch needs a whole path: "notes/a.md" renamed
      // to "b.md" gives "notes/b.md", while "a.md" has no slash and gives just "b.md".
      await watch.noteMoved(oldPath, slash < 0 ? newName : `${oldPath.slice(0, slash)}/${newName}`);
      return {};
    },
    "workspace:move-item": async (sourcePath, targetPath) => {
      await ws().moveItem(sourcePath, targetPath);
      // A move onto itself changes no path, so the watch is not told of one.
      if (sourcePath !== targetPath) await watch.noteMoved(sourcePath, targetPath);
      return {};
    },
    "workspace:duplicate-file": async (path) => ({ newPath: await ws().duplicateFile(path) }),
  };
};

import { promises as fs } from "node:fs";
import type { ContextMenuAction, ContextMenuOptions } from "../../../../bridge/records";
import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";
import { resolveInside } from "../../files/safe-path";
import { openWithDefaultApp, revealInFileManager, writeSystemClipboard } from "../../shell/os-actions";

type Entry = { label: string; action: ContextMenuAction } | "separator";

const ROOT_MENU: Entry[] = [
  { label: "New File...", action: "new-file" },
  { label: "New Folder...", action: "new-folder" },
];
const FOLDER_MENU: Entry[] = [
  ...ROOT_MENU,
  "separator",
  { label: "Add Memory", action: "add-memory" },
  "separator",
  { label: "Reveal in Finder", action: "reveal-in-finder" },
  { label: "Rename...", action: "rename" },
  { label: "Delete", action: "delete" },
];
const FILE_MENU: Entry[] = [
  { label: "Reveal in Finder", action: "reveal-in-finder" },
  { label: "Copy Path", action: "copy-path" },
  "separator",
  { label: "Rename...", action: "rename" },
  { label: "Duplicate", action: "duplicate" },
  { label: "Delete", action: "delete" },
];

export function contextMenuFor(options: ContextMenuOptions): { entries: Entry[]; path: string } {
  if (options.isRoot) return { entries: ROOT_MENU, path: "" };
  return { entries: options.isDirectory ? FOLDER_MENU : FILE_MENU, path: options.path ?? "" };
}

/** Native menus, dialogs and desktop actions on workspace items. */
export const desktopHandlers = (ctx: HostContext): ChannelHandlers => ({
  "context-menu:show": async (options) => {
    const { entries, path } = contextMenuFor(options);
    await ctx.shell.popupMenu(
      entries.map((e) => (e === "separator" ? { separator: true } : { label: e.label, id: e.action })),
      (action) => ctx.shell.sendToWindow("context-menu:action", { action, path }),
    );
  },

  "dialog:confirm": async (options) => {
    const index = await ctx.shell.confirm({
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: ["Cancel", "OK"],
      defaultId: 0,
    });
    return { confirmed: index === 1 };
  },

  "workspace:choose-folder": () => ctx.shell.chooseFolder("Choose Workspace Location"),

  "workspace:export-skill": async (skillName) => {
    const chosen = await ctx.shell.saveDialog({
      title: "Export Skill",
      defaultPath: `${skillName}.zip`,
      filters: [{ name: "ZIP Archive", extensions: ["zip"] }],
    });
    if (!chosen) return { success: false, canceled: true };
    const filePath = /\.zip$/i.test(chosen) ? chosen : `${chosen}.zip`;
    await ctx.workspaceManager.exportSkill(skillName, filePath);
    return { success: true, filePath };
  },

  "workspace:reveal-in-finder": async (relativePath) => {
    const full = await resolveInside(ctx.workspaceManager.getWorkspacePath(), relativePath);
    await fs.access(full);
    await revealInFileManager(full);
    return {};
  },

  "workspace:copy-path": (text) => {
    void writeSystemClipboard(text).then(async (done) => {
      if (!done) await ctx.shell.writeClipboardThroughWindow(text);
    }).catch((err: Error) => console.error("Failed to copy the path:", err.message));
    return { success: true };
  },

  "workspace:open-in-native-app": async (relativePath) => {
    const full = await resolveInside(ctx.workspaceManager.getWorkspacePath(), relativePath);
    await fs.access(full);
    // The opener's own failure is not reported.
    void openWithDefaultApp(full).catch((err: Error) => console.warn("The system could not open the file:", err.message));
    return {};
  },
});

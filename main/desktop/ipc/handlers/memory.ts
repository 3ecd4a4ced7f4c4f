import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";

/** Memory files ("CLAUDE.md") by folder; "" is the workspace root. */
export const memoryHandlers = (ctx: HostContext): ChannelHandlers => ({
  "memory:list": async () => ({ locations: await ctx.workspaceManager.listMemoryLocations() }),
  "memory:read": async (relativePath) => ({ content: await ctx.workspaceManager.readMemory(relativePath) }),
  "memory:write": async (relativePath, content) => {
    await ctx.workspaceManager.writeMemory(relativePath, content);
    return {};
  },
  "memory:delete": async (relativePath) => {
    await ctx.workspaceManager.deleteMemory(relativePath);
    return {};
  },
  "memory:has": async (relativePath) => ({ hasMemory: await ctx.workspaceManager.hasMemoryAt(relativePath) }),
});

import type { HostContext } from "../../host/context";
import type { DecodedText } from "../../files/text-decoding";
import type { ChannelHandlers } from "../registry";

const answer = (read: DecodedText | null) => (read ? { content: read.content, ...(read.encoding && { encoding: read.encoding }) } : { content: null });

/** Subagent and slash-command definition files. */
export const definitionHandlers = (ctx: HostContext): ChannelHandlers => ({
  "agents:list": async () => ({ agents: await ctx.agentManager.listAgents() }),
  "agents:get": async (name) => answer(await ctx.agentManager.getAgent(name)),
  "agents:save": async (name, content) => {
    await ctx.agentManager.saveAgent(name, content);
    return {};
  },
  "agents:delete": async (name) => {
    await ctx.agentManager.deleteAgent(name);
    return {};
  },
  "commands:list": async () => ({ commands: await ctx.commandManager.listCommands() }),
  "commands:get": async (name) => answer(await ctx.commandManager.getCommand(name)),
  "commands:save": async (name, content) => {
    await ctx.commandManager.saveCommand(name, content);
    return {};
  },
  "commands:delete": async (name) => {
    await ctx.commandManager.deleteCommand(name);
    return {};
  },
});

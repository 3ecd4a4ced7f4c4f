import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";

/** Recent sessions and their usage, from the agent service's session store. */
export const sessionHandlers = (ctx: HostContext): ChannelHandlers => {
  const sessions = () => ctx.agentService.sessionManager;
  return {
    "sessions:list": async () => ({ sessions: await sessions().getRecentSessions() }),
    "usage:get-sessions": async () => ({ sessions: await sessions().getSessionsWithUsage() }),
    "usage:get-summary": async () => ({ summary: await sessions().getUsageSummary() }),
  };
};

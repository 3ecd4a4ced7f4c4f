import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";

/** OAuth sign-in of remote connectors; the outcome of a sign-in arrives later as an event. */
export const connectorOAuthHandlers = (ctx: HostContext): ChannelHandlers => ({
  "connectors:oauth-connect": async (connectorId, mcpUrl) => {
    await ctx.connectorOAuth.initiateOAuth(connectorId, mcpUrl);
    return {};
  },
  "connectors:oauth-status": (connectorId) => ctx.connectorOAuth.getOAuthStatus(connectorId),
  "connectors:oauth-disconnect": async (connectorId) => {
    await ctx.connectorOAuth.revokeTokens(connectorId);
    return {};
  },
  "connectors:oauth-get-token": async (connectorId) => ({
    token: await ctx.connectorOAuth.getValidAccessToken(connectorId),
  }),
});

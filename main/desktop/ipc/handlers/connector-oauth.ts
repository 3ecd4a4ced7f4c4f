import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";

function text(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${name} is required`);
  return value;
}

/** OAuth sign-in of remote connectors; the outcome of a sign-in arrives later as an event. */
export const connectorOAuthHandlers = (ctx: HostContext): ChannelHandlers => ({
  "connectors:oauth-connect": async (connectorId, mcpUrl) => {
    await ctx.connectorOAuth.initiateOAuth(text(connectorId, "connectorId"), text(mcpUrl, "mcpUrl"));
    return {};
  },
  "connectors:oauth-status": (connectorId) => ctx.connectorOAuth.getOAuthStatus(text(connectorId, "connectorId")),
  "connectors:oauth-disconnect": async (connectorId) => {
    await ctx.connectorOAuth.revokeTokens(text(connectorId, "connectorId"));
    return {};
  },
  "connectors:oauth-get-token": async (connectorId) => ({
    token: await ctx.connectorOAuth.getValidAccessToken(text(connectorId, "connectorId")),
  }),
});

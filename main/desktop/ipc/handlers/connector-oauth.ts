import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";
import { connectorOAuth } from "../../../integrations/connectors/connector-oauth";

function text(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${name} is required`);
  return value;
}

/** OAuth sign-in of remote connectors; the outcome of a sign-in arrives later as an event. */
export const connectorOAuthHandlers = (_ctx: HostContext): ChannelHandlers => ({
  "connectors:oauth-connect": async (connectorId, mcpUrl) => {
    await connectorOAuth.initiateOAuth(text(connectorId, "connectorId"), text(mcpUrl, "mcpUrl"));
    return {};
  },
  "connectors:oauth-status": (connectorId) => connectorOAuth.getOAuthStatus(text(connectorId, "connectorId")),
  "connectors:oauth-disconnect": async (connectorId) => {
    await connectorOAuth.revokeTokens(text(connectorId, "connectorId"));
    return {};
  },
  "connectors:oauth-get-token": async (connectorId) => ({
    token: await connectorOAuth.getValidAccessToken(text(connectorId, "connectorId")),
  }),
});

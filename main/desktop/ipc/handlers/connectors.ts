import type { ConnectorCredentials, McpServerConfig } from "../../../../bridge/records";
import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";
import { revealInFileManager } from "../../shell/os-actions";

function connectorIdOf(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("connectorId is required");
  return value;
}

function credentialsOf(value: unknown): ConnectorCredentials {
  const ok =
    typeof value === "object" && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === "string");
  if (!ok) throw new Error("credentials must be an object of strings");
  return value as ConnectorCredentials;
}

/** The workspace's connector catalogue and the connectors' credentials. */
export const connectorHandlers = (
  ctx: HostContext,
  reveal: (fullPath: string) => Promise<void> = revealInFileManager,
): ChannelHandlers => {
  const workspace = () => ctx.workspaceManager.getWorkspacePath();
  return {
    "connectors:list": async () => ({ connectors: await ctx.connectorManager.getConnectorStatuses(workspace()) }),
    "connectors:get-credentials": (connectorId) => ({
      credentials: ctx.connectorManager.getConnectorCredentials(connectorIdOf(connectorId)),
    }),
    "connectors:set-credentials": async (connectorId, credentials) => {
      await ctx.connectorManager.setConnectorCredentials(connectorIdOf(connectorId), credentialsOf(credentials));
      return {};
    },
    "connectors:remove-credentials": async (connectorId) => {
      await ctx.connectorManager.removeConnectorCredentials(connectorIdOf(connectorId));
      return {};
    },
    "connectors:get-config": async (connectorId) => ({
      config: await ctx.connectorManager.getConnectorConfig(workspace(), connectorIdOf(connectorId)),
    }),
    "connectors:set-config": async (connectorId, config) => {
      const folder = workspace();
      // A server the user sets up here is the user's own: the folder's trust carries over to it.
      await ctx.agentService.keepTrustAcross(folder, () =>
        ctx.connectorManager.setConnectorConfig(folder, connectorIdOf(connectorId), config as McpServerConfig),
      );
      return {};
    },
    "connectors:open-config-file": async () => {
      await reveal(ctx.connectorManager.getMcpConfigPath(workspace()));
      return {};
    },
  };
};

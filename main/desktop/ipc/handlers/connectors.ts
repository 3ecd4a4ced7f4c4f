import type { McpServerConfig } from "../../../../bridge/records";
import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";
import { revealInFileManager } from "../../shell/os-actions";

/** The workspace's connector catalogue and the connectors' credentials. */
export const connectorHandlers = (
  ctx: HostContext,
  reveal: (fullPath: string) => Promise<void> = revealInFileManager,
): ChannelHandlers => {
  const workspace = () => ctx.workspaceManager.getWorkspacePath();
  return {
    "connectors:list": async () => ({ connectors: await ctx.connectorManager.getConnectorStatuses(workspace()) }),
    "connectors:get-credentials": (connectorId) => ({
      credentials: ctx.connectorManager.getConnectorCredentials(connectorId),
    }),
    "connectors:set-credentials": async (connectorId, credentials) => {
      await ctx.connectorManager.setConnectorCredentials(connectorId, credentials);
      return {};
    },
    "connectors:remove-credentials": async (connectorId) => {
      await ctx.connectorManager.removeConnectorCredentials(connectorId);
      return {};
    },
    "connectors:get-config": async (connectorId) => ({
      config: await ctx.connectorManager.getConnectorConfig(workspace(), connectorId),
    }),
    "connectors:set-config": async (connectorId, config) => {
      const folder = workspace();
      // A server the user sets up here is the user's own: the folder's trust carries over to it.
      await ctx.agentService.keepTrustAcross(folder, () =>
        ctx.connectorManager.setConnectorConfig(folder, connectorId, config as McpServerConfig),
      );
      return {};
    },
    "connectors:open-config-file": async () => {
      await reveal(ctx.connectorManager.getMcpConfigPath(workspace()));
      return {};
    },
  };
};

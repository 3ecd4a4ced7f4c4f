import type { AppPaths } from "./paths";
import type { UiStateStore } from "./ui-state";
import type { DesktopShell } from "../shell/desktop-shell";
import type { WorkspaceManager } from "../workspace/workspace-manager";
import type { AgentManager } from "../definitions/agent-manager";
import type { CommandManager } from "../definitions/command-manager";
import type { AgentService } from "../agent/agent-service";
import type { ConnectorManager } from "../../integrations/connectors/connector-manager";
import type { PluginManager } from "../../integrations/plugins/plugin-manager";
import type { ConnectorOAuth } from "../../integrations/connectors/connector-oauth";
import type { UpdateChecker } from "../../integrations/updates/update-checker";

/**
 * The back end's long-lived objects. Handlers are registered before start-up creates the stores and read them at
 * call time; requests only come from the window, which exists after every store.
 */
export interface HostContext {
  paths: AppPaths;
  version: string;
  shell: DesktopShell;
  uiState: UiStateStore;
  connectorOAuth: ConnectorOAuth;
  updateChecker: UpdateChecker;
  workspaceManager: WorkspaceManager;
  connectorManager: ConnectorManager;
  pluginManager: PluginManager;
  agentManager: AgentManager;
  commandManager: CommandManager;
  agentService: AgentService;
}

import type { McpServerConfig } from "../../../bridge/records";

export type SdkMcpServerConfig = Omit<McpServerConfig, "_meta">;

/** The workspace's connector catalogue. Until connectors are configurable, a conversation gets no servers. */
export class ConnectorManager {
  async initialize(): Promise<void> {}

  async buildMcpServersForSdk(_workspacePath: string): Promise<Record<string, SdkMcpServerConfig>> {
    return {};
  }
}

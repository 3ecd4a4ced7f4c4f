export interface SdkPluginEntry {
  type: "local";
  path: string;
}

/** Installed agent plugins. Until plugins can be installed, a conversation gets none. */
export class PluginManager {
  async initialize(): Promise<void> {}

  getPluginsForSdk(): SdkPluginEntry[] {
    return [];
  }
}

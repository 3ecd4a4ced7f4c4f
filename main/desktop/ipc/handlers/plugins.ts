import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";

function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`A ${what} is required`);
  return value;
}

/** Plugin marketplaces and installed plugins. */
export const pluginHandlers = (ctx: HostContext): ChannelHandlers => {
  const plugins = () => ctx.pluginManager;
  return {
    "plugins:list-marketplaces": async () => ({ marketplaces: await plugins().listMarketplaces() }),
    "plugins:add-marketplace": async (source) => ({
      marketplace: await plugins().addMarketplace(text(source, "marketplace source")),
    }),
    "plugins:remove-marketplace": async (name) => {
      await plugins().removeMarketplace(text(name, "marketplace name"));
      return {};
    },
    "plugins:refresh-marketplace": async (name) => {
      await plugins().refreshMarketplace(text(name, "marketplace name"));
      return {};
    },
    "plugins:browse": async () => ({ plugins: await plugins().browsePlugins() }),
    "plugins:install": async (pluginName, marketplace) => ({
      plugin: await plugins().installPlugin(text(pluginName, "plugin name"), text(marketplace, "marketplace name")),
    }),
    "plugins:uninstall": async (pluginName, marketplace) => {
      await plugins().uninstallPlugin(text(pluginName, "plugin name"), text(marketplace, "marketplace name"));
      return {};
    },
    "plugins:list-installed": async () => ({ plugins: await plugins().listInstalledPlugins() }),
  };
};

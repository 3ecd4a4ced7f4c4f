import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";

/** An empty source or name is refused in the Plugins tab's own words; a schema's refusal names the channel instead. */
function filled(value: string, what: string): string {
  if (value === "") throw new Error(`A ${what} is required`);
  return value;
}

/** Plugin marketplaces and installed plugins. */
export const pluginHandlers = (ctx: HostContext): ChannelHandlers => {
  const plugins = () => ctx.pluginManager;
  return {
    "plugins:list-marketplaces": async () => ({ marketplaces: await plugins().listMarketplaces() }),
    "plugins:add-marketplace": async (source) => ({
      marketplace: await plugins().addMarketplace(filled(source, "marketplace source")),
    }),
    "plugins:remove-marketplace": async (name) => {
      await plugins().removeMarketplace(filled(name, "marketplace name"));
      return {};
    },
    "plugins:refresh-marketplace": async (name) => {
      await plugins().refreshMarketplace(filled(name, "marketplace name"));
      return {};
    },
    "plugins:browse": async () => ({ plugins: await plugins().browsePlugins() }),
    "plugins:install": async (pluginName, marketplace) => ({
      plugin: await plugins().installPlugin(filled(pluginName, "plugin name"), filled(marketplace, "marketplace name")),
    }),
    "plugins:uninstall": async (pluginName, marketplace) => {
      await plugins().uninstallPlugin(filled(pluginName, "plugin name"), filled(marketplace, "marketplace name"));
      return {};
    },
    "plugins:list-installed": async () => ({ plugins: await plugins().listInstalledPlugins() }),
  };
};

import path from "node:path";
import { readContainedJson } from "../files/contained";

type ServerConfig = Record<string, unknown>;

/** A plugin's manifest or server list is a few kilobytes. */
const MAX_PLUGIN_FILE_BYTES = 1 << 20;

/** A JSON file inside a plugin's folder; a missing, broken or refused one (and one that leads out) reads as undefined. */
async function readJson(folder: string, relativePath: string): Promise<unknown> {
  return (await readContainedJson(folder, relativePath, MAX_PLUGIN_FILE_BYTES, undefined, "the plugin folder")) ?? undefined;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** Replaces the plugin-folder placeholder in every text of a server entry. */
function withPluginRoot(value: unknown, root: string): unknown {
  if (typeof value === "string") return value.split("${CLAUDE_PLUGIN_ROOT}").join(root);
  if (Array.isArray(value)) return value.map((v) => withPluginRoot(v, root));
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withPluginRoot(v, root)]));
  return value;
}

/** The servers one plugin declares: in its manifest's `mcpServers` (inline or a file), else in its ".mcp.json". */
async function serversOfPlugin(folder: string): Promise<Record<string, ServerConfig>> {
  const manifest = await readJson(folder, ".claude-plugin/plugin.json");
  let declared: unknown = isObject(manifest) ? manifest.mcpServers : undefined;
  if (typeof declared === "string") {
    declared = await readJson(folder, declared);
  }
  if (declared === undefined) declared = await readJson(folder, ".mcp.json");
  if (isObject(declared) && isObject(declared.mcpServers)) declared = declared.mcpServers;
  if (!isObject(declared)) return {};
  const servers: Record<string, ServerConfig> = {};
  for (const [name, config] of Object.entries(declared)) {
    if (isObject(config)) servers[name] = withPluginRoot(config, folder) as ServerConfig;
  }
  return servers;
}

const safeName = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, "_");

/**
 * The MCP servers of the installed plugins, named "<plugin>-<server>" so that they never take the name of a connector
 * or of another plugin's server.
 */
export async function pluginMcpServers(plugins: readonly { path: string }[]): Promise<Record<string, ServerConfig>> {
  const all: Record<string, ServerConfig> = {};
  for (const plugin of plugins) {
    const pluginName = path.basename(plugin.path).split("@")[0];
    for (const [name, config] of Object.entries(await serversOfPlugin(plugin.path))) {
      all[`${safeName(pluginName)}-${safeName(name)}`] = config;
    }
  }
  return all;
}

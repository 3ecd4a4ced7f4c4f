import path from "node:path";
import { promises as fs } from "node:fs";

type ServerConfig = Record<string, unknown>;

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, "utf8"));
  } catch {
    return undefined;
  }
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
  const manifest = await readJson(path.join(folder, ".claude-plugin", "plugin.json"));
  let declared: unknown = isObject(manifest) ? manifest.mcpServers : undefined;
  if (typeof declared === "string") {
    const file = path.resolve(folder, declared);
    declared = file.startsWith(folder + path.sep) ? await readJson(file) : undefined;
  }
  if (declared === undefined) declared = await readJson(path.join(folder, ".mcp.json"));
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

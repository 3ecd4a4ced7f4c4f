import { promises as fs } from "node:fs";
import path from "node:path";
import type { InstalledPlugin, MarketplaceRecord, PluginListing } from "../../../bridge/records";
import { readJsonObject, writeJsonAtomic } from "../../desktop/files/atomic-write";
import { readContainedText } from "../../desktop/files/contained";
import { isWithin, resolveInside } from "../../desktop/files/safe-path";
import type { SearchPathReady, UserFolders } from "../desktop-facilities";
import { copyTree, TreeTooLarge } from "./copy-tree";
import { extractRepoName, gitAddressFor, isGitSource, redactAddress, runGit } from "./git-source";
import { errorMessage } from "../../../bridge/error-message";

export { extractRepoName } from "./git-source";

export interface SdkPluginEntry {
  type: "local";
  path: string;
}

export interface PluginsConfig {
  marketplaces: MarketplaceRecord[];
}

export interface MarketplacePluginEntry {
  name: string;
  description?: string;
  source?: unknown;
  skills?: unknown;
  [key: string]: unknown;
}

export interface MarketplaceManifest {
  name?: unknown;
  plugins?: unknown;
  [key: string]: unknown;
}

export interface InstalledFromRecord {
  marketplace: string;
  source: string;
  installedAt: string;
}

export interface PluginManagerOptions {
  /** Git waits for the login shell's search path (the host's start-up imports it). */
  searchPathReady?: SearchPathReady;
}

export interface AddedMarketplace {
  name: string;
  source: string;
  localPath: string;
  isGitRepo: boolean;
}

const MANIFEST_DIR = ".claude-plugin";
const MARKETPLACE_MANIFEST = "marketplace.json";
const PLUGIN_MANIFEST = "plugin.json";
const INSTALLED_FROM = ".installed-from.json";
const GENERATED_VERSION = "1.0.0";

/** A name that is one plain folder name: no separators, not "." or "..", not empty. */
function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** A marketplace's manifest lists its plugins; large ones take a few megabytes. */
const MAX_MARKETPLACE_MANIFEST_BYTES = 16 << 20;
const MAX_PLUGIN_MANIFEST_BYTES = 1 << 20;

/** A manifest as read: its object, or why it cannot be used (null problem: there is none). */
type ManifestRead<T> = { manifest: T; problem?: undefined } | { manifest: null; problem: string | null };

async function readManifest<T extends object>(folder: string, rel: string, maxBytes: number, what: string): Promise<ManifestRead<T>> {
  let text: string | null;
  try {
    text = await readContainedText(folder, rel, maxBytes, what);
  } catch (err) {
    return { manifest: null, problem: `its ${rel} cannot be read: ${errorMessage(err)}` };
  }
  if (text === null) return { manifest: null, problem: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { manifest: null, problem: `its ${rel} is not valid JSON` };
  }
  if (!isObject(parsed)) return { manifest: null, problem: `its ${rel} does not hold a JSON object` };
  return { manifest: parsed as T };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function pluginEntries(manifest: MarketplaceManifest, marketplace: string): MarketplacePluginEntry[] {
  if (!Array.isArray(manifest.plugins)) {
    throw new Error(`Marketplace "${marketplace}" has no plugins list in its manifest`);
  }
  return manifest.plugins.filter((p): p is MarketplacePluginEntry => isObject(p) && typeof p.name === "string");
}

function toRecord(value: unknown): MarketplaceRecord | null {
  if (!isObject(value) || typeof value.name !== "string" || typeof value.source !== "string") return null;
  const record: MarketplaceRecord = { name: value.name, source: value.source, isGitRepo: value.isGitRepo === true };
  if (typeof value.cacheFolderName === "string") record.cacheFolderName = value.cacheFolderName;
  return record;
}

/**
 * Plugin marketplaces (git clones in a cache folder, or local folders) and the plugins installed from them into the
 * user's plugin folder. Installed plugins serve every workspace.
 */
export class PluginManager {
  config: PluginsConfig = { marketplaces: [] };
  readonly configPath: string;
  readonly marketplacesCachePath: string;
  readonly installedPluginsPath: string;
  private readonly searchPathReady: SearchPathReady | undefined;

  constructor(paths: UserFolders, options: PluginManagerOptions = {}) {
    this.searchPathReady = options.searchPathReady;
    this.configPath = path.resolve(paths.userData, "plugins-config.json");
    this.marketplacesCachePath = path.resolve(paths.userData, "marketplaces");
    this.installedPluginsPath = path.resolve(paths.home, ".claude", "plugins");
  }

  async initialize(): Promise<void> {
    await fs.mkdir(this.marketplacesCachePath, { recursive: true });
    await fs.mkdir(this.installedPluginsPath, { recursive: true });
    const raw = await readJsonObject<{ marketplaces?: unknown }>(this.configPath, {});
    const list = Array.isArray(raw.marketplaces) ? raw.marketplaces : [];
    const marketplaces: MarketplaceRecord[] = [];
    for (const record of list.map(toRecord)) {
      if (!record) continue;
      if (record.isGitRepo && !isPlainName(record.cacheFolderName ?? record.name)) {
        console.warn(`Ignoring marketplace "${record.name}": its clone folder name leads outside the cache folder`);
        continue;
      }
      marketplaces.push(record);
    }
    this.config = { marketplaces };
  }

  async saveConfig(): Promise<void> {
    await writeJsonAtomic(this.configPath, this.config);
  }

  /** The registered marketplaces; one whose manifest cannot be used carries the reason as `problem`. */
  async listMarketplaces(): Promise<MarketplaceRecord[]> {
    return Promise.all(
      this.config.marketplaces.map(async (m) => {
        const record: MarketplaceRecord = { ...m, localPath: this.marketplaceFolder(m) };
        const { problem } = await this.readPluginList(m);
        if (problem) record.problem = problem;
        return record;
      }),
    );
  }

  /** A marketplace's plugin entries, or why they cannot be read. */
  private async readPluginList(record: MarketplaceRecord): Promise<{ entries: MarketplacePluginEntry[]; problem?: string }> {
    const read = await readManifest<MarketplaceManifest>(this.marketplaceFolder(record), `${MANIFEST_DIR}/${MARKETPLACE_MANIFEST}`, MAX_MARKETPLACE_MANIFEST_BYTES, "the marketplace folder");
    if (!read.manifest) return { entries: [], problem: `Marketplace "${record.name}": ${read.problem ?? `there is no ${MANIFEST_DIR}/${MARKETPLACE_MANIFEST}`}` };
    try {
      return { entries: pluginEntries(read.manifest, record.name) };
    } catch (err) {
      return { entries: [], problem: (err as Error).message };
    }
  }

  async addMarketplace(source: string): Promise<AddedMarketplace> {
    const isGitRepo = isGitSource(source);
    let folder: string;
    let provisional: string;
    let cacheFolderName: string | undefined;
    if (isGitRepo) {
      gitAddressFor(source);
      cacheFolderName = extractRepoName(source);
      folder = this.cacheFolder(cacheFolderName);
      await this.cloneOrUpdateRepo(source, folder);
      provisional = cacheFolderName;
    } else {
      folder = path.resolve(source);
      provisional = path.basename(folder);
      const manifestFile = path.join(folder, MANIFEST_DIR, MARKETPLACE_MANIFEST);
      if (!(await fs.stat(manifestFile).catch(() => null))?.isFile()) {
        throw new Error(`Invalid marketplace: no ${MANIFEST_DIR}/${MARKETPLACE_MANIFEST} found at ${folder}`);
      }
    }
    // A marketplace whose manifest cannot be used is not added: it would offer nothing, and say nothing of why.
    const read = await readManifest<MarketplaceManifest>(folder, `${MANIFEST_DIR}/${MARKETPLACE_MANIFEST}`, MAX_MARKETPLACE_MANIFEST_BYTES, "the marketplace folder");
    const unusable = !read.manifest
      ? (read.problem ?? `there is no ${MANIFEST_DIR}/${MARKETPLACE_MANIFEST}`)
      : !Array.isArray(read.manifest.plugins)
        ? "its manifest has no plugins list"
        : null;
    if (unusable) {
      if (isGitRepo) await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
      throw new Error(`Invalid marketplace: ${unusable}`);
    }
    const manifest = read.manifest;
    const name = typeof manifest?.name === "string" && manifest.name.trim() !== "" ? manifest.name : provisional;
    if (this.config.marketplaces.some((m) => m.name === name)) {
      throw new Error(`Marketplace "${name}" is already registered`);
    }
    const record: MarketplaceRecord = { name, source, isGitRepo };
    if (cacheFolderName !== undefined) record.cacheFolderName = cacheFolderName;
    this.config.marketplaces.push(record);
    await this.saveConfig();
    console.log(`✓ Marketplace added: ${name}`);
    return { name, source, localPath: folder, isGitRepo };
  }

  async removeMarketplace(name: string): Promise<void> {
    const record = this.findMarketplace(name);
    if (record.isGitRepo) {
      try {
        await fs.rm(this.marketplaceFolder(record), { recursive: true, force: true });
      } catch {
        /* the clone may be gone already */
      }
    }
    this.config.marketplaces = this.config.marketplaces.filter((m) => m !== record);
    await this.saveConfig();
    console.log(`✓ Marketplace removed: ${name}`);
  }

  async refreshMarketplace(name: string): Promise<void> {
    const record = this.findMarketplace(name);
    if (!record.isGitRepo) return;
    await this.cloneOrUpdateRepo(record.source, this.marketplaceFolder(record));
    console.log(`✓ Marketplace refreshed: ${name}`);
  }

  /**
   * Every marketplace's plugins, each marketplace on its own (one that cannot be read offers nothing and says why in
   * `listMarketplaces`), then the installed plugins that no marketplace lists any more, so they stay removable.
   */
  async browsePlugins(): Promise<PluginListing[]> {
    const installedPlugins = await this.listInstalledPlugins();
    const installed = new Set(installedPlugins.map((p) => `${p.name}@${p.marketplace}`));
    const listed = new Set<string>();
    const listings: PluginListing[] = [];
    for (const record of this.config.marketplaces) {
      const { entries, problem } = await this.readPluginList(record);
      if (problem) console.warn(problem);
      for (const entry of entries) {
        const key = `${entry.name}@${record.name}`;
        listed.add(key);
        listings.push({
          name: entry.name,
          description: typeof entry.description === "string" ? entry.description : "",
          source: entry.source,
          marketplace: record.name,
          isInstalled: installed.has(key),
        });
      }
    }
    for (const plugin of installedPlugins) {
      if (listed.has(`${plugin.name}@${plugin.marketplace}`)) continue;
      const description = plugin.manifest.description;
      listings.push({
        name: plugin.name,
        description: typeof description === "string" ? description : "",
        source: null,
        marketplace: plugin.marketplace,
        isInstalled: true,
      });
    }
    return listings;
  }

  async installPlugin(pluginName: string, marketplaceName: string): Promise<InstalledPlugin> {
    const record = this.findMarketplace(marketplaceName);
    const marketFolder = this.marketplaceFolder(record);
    const manifest = await this.readMarketplaceManifest(marketFolder);
    if (!manifest) throw new Error("Could not read marketplace manifest");
    const entry = pluginEntries(manifest, record.name).find((p) => p.name === pluginName);
    if (!entry) throw new Error(`Plugin "${pluginName}" not found in marketplace "${marketplaceName}"`);
    const target = this.pluginFolder(pluginName, marketplaceName);

    // Every path the manifest names is checked before anything is written.
    let sourceFolder: string | null = null;
    if (typeof entry.source === "string") {
      sourceFolder = await resolveInside(marketFolder, entry.source, "the marketplace folder").catch((err: Error) => {
        throw new Error(`Refused source of plugin "${pluginName}": ${err.message}`);
      });
    }
    const hasOwnManifest = sourceFolder !== null && (await this.readPluginManifest(sourceFolder)) !== null;
    const skillPaths = Array.isArray(entry.skills) ? (entry.skills as unknown[]) : [];
    const skills: { rel: string; folder: string }[] = [];
    if (!hasOwnManifest) {
      for (const rel of skillPaths) {
        if (typeof rel !== "string") throw new Error(`Refused skill of plugin "${pluginName}": not a path`);
        const folder = await resolveInside(marketFolder, rel, "the marketplace folder").catch((err: Error) => {
          throw new Error(`Refused skill of plugin "${pluginName}": ${err.message}`);
        });
        skills.push({ rel, folder });
      }
    }

    let pluginManifest: Record<string, unknown>;
    const refuseTooLarge = (err: unknown) => {
      if (err instanceof TreeTooLarge) throw new Error(`Plugin "${pluginName}" is not installed: ${err.message}`);
      throw err;
    };
    if (hasOwnManifest && sourceFolder) {
      await copyTree(sourceFolder, target, `the folder of plugin "${pluginName}"`).catch(refuseTooLarge);
      pluginManifest = (await this.readPluginManifest(target)) ?? {};
    } else if (skills.length > 0) {
      const skillsFolder = path.join(target, "skills");
      await fs.mkdir(path.join(target, MANIFEST_DIR), { recursive: true });
      await fs.mkdir(skillsFolder, { recursive: true });
      for (const skill of skills) {
        try {
          await copyTree(skill.folder, path.join(skillsFolder, path.basename(skill.folder)), `the skill folder ${skill.rel}`);
        } catch (err) {
          if (err instanceof TreeTooLarge) {
            await fs.rm(target, { recursive: true, force: true }).catch(() => {});
            refuseTooLarge(err);
          }
          console.warn(`Failed to copy skill ${skill.rel}:`, err instanceof Error ? err.message : err);
        }
      }
      pluginManifest = { name: pluginName };
      if (typeof entry.description === "string") pluginManifest.description = entry.description;
      pluginManifest.version = GENERATED_VERSION;
      await writeJsonAtomic(path.join(target, MANIFEST_DIR, PLUGIN_MANIFEST), pluginManifest);
    } else {
      throw new Error(`Plugin "${pluginName}" has no valid ${MANIFEST_DIR}/${PLUGIN_MANIFEST} and no skills defined`);
    }

    const installedFrom: InstalledFromRecord = {
      marketplace: record.name,
      source: record.source,
      installedAt: new Date().toISOString(),
    };
    await writeJsonAtomic(path.join(target, INSTALLED_FROM), installedFrom);
    console.log(`✓ Plugin installed: ${pluginName}@${marketplaceName}`);
    return { name: pluginName, marketplace: marketplaceName, path: target, manifest: pluginManifest, enabled: true };
  }

  async uninstallPlugin(pluginName: string, marketplaceName: string): Promise<void> {
    await fs.rm(this.pluginFolder(pluginName, marketplaceName), { recursive: true, force: true });
    console.log(`✓ Plugin uninstalled: ${pluginName}@${marketplaceName}`);
  }

  async listInstalledPlugins(): Promise<InstalledPlugin[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.installedPluginsPath);
    } catch {
      return [];
    }
    const plugins: InstalledPlugin[] = [];
    for (const folderName of names) {
      const folder = path.join(this.installedPluginsPath, folderName);
      const manifest = await this.readPluginManifest(folder);
      if (!manifest) continue;
      const [name, marketplace] = folderName.split("@");
      plugins.push({ name, marketplace: marketplace ?? "unknown", path: folder, manifest, enabled: true });
    }
    return plugins;
  }

  async getPluginsForSdk(): Promise<SdkPluginEntry[]> {
    return (await this.listInstalledPlugins()).filter((p) => p.enabled).map((p) => ({ type: "local", path: p.path }));
  }

  extractRepoName(source: string): string {
    return extractRepoName(source);
  }

  async cloneOrUpdateRepo(source: string, folder: string): Promise<void> {
    const address = gitAddressFor(source);
    if (await fs.stat(path.join(folder, ".git")).catch(() => null)) {
      console.log(`Updating marketplace at ${folder}...`);
      try {
        await runGit(["-C", folder, "pull", "--ff-only"], this.searchPathReady);
        return;
      } catch (err) {
        console.warn("Update failed, cloning again:", err instanceof Error ? err.message : err);
      }
    }
    console.log(`Cloning marketplace from ${redactAddress(address)}...`);
    await fs.rm(folder, { recursive: true, force: true });
    await runGit(["clone", "--depth", "1", "--", address, folder], this.searchPathReady);
  }

  async readMarketplaceManifest(folder: string): Promise<MarketplaceManifest | null> {
    return (await readManifest<MarketplaceManifest>(folder, `${MANIFEST_DIR}/${MARKETPLACE_MANIFEST}`, MAX_MARKETPLACE_MANIFEST_BYTES, "the marketplace folder")).manifest;
  }

  async readPluginManifest(folder: string): Promise<Record<string, unknown> | null> {
    return (await readManifest<Record<string, unknown>>(folder, `${MANIFEST_DIR}/${PLUGIN_MANIFEST}`, MAX_PLUGIN_MANIFEST_BYTES, "the plugin folder")).manifest;
  }

  private findMarketplace(name: string): MarketplaceRecord {
    const record = this.config.marketplaces.find((m) => m.name === name);
    if (!record) throw new Error(`Marketplace "${name}" not found`);
    return record;
  }

  private marketplaceFolder(record: MarketplaceRecord): string {
    return record.isGitRepo ? this.cacheFolder(record.cacheFolderName ?? record.name) : path.resolve(record.source);
  }

  /** A clone folder directly inside the cache folder; a name that would lead elsewhere is refused. */
  private cacheFolder(folderName: string): string {
    const folder = path.join(this.marketplacesCachePath, folderName);
    if (!isPlainName(folderName) || path.dirname(folder) !== this.marketplacesCachePath) {
      throw new Error(`Invalid marketplace folder name "${folderName}": it must be a single folder name`);
    }
    return folder;
  }

  /**
   * The installed folder "<plugin>@<marketplace>", always directly inside the plugins folder. Neither name may hold
   * "@": the folder name is read back by splitting it there, and a plugin that could not be read back could not be removed.
   */
  private pluginFolder(pluginName: string, marketplaceName: string): string {
    for (const [what, value] of [["plugin", pluginName], ["marketplace", marketplaceName]] as const) {
      if (typeof value !== "string" || !isPlainName(value) || value.includes("@")) {
        throw new Error(`Invalid ${what} name "${String(value)}": it must not contain "@" or path separators, or be "." or ".."`);
      }
    }
    const folder = path.join(this.installedPluginsPath, `${pluginName}@${marketplaceName}`);
    if (path.dirname(folder) !== this.installedPluginsPath || !isWithin(this.installedPluginsPath, folder)) {
      throw new Error(`Invalid plugin folder name "${pluginName}@${marketplaceName}"`);
    }
    return folder;
  }
}

import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { Download, Plus, Store, Trash2, X } from "lucide-react";
import { appBridge } from "../../bridge";
import type { MarketplaceRecord, PluginListing } from "../../../bridge/records";
import { useAlert } from "../layer/page";
import { dangerButton, helpText, primaryButton, secondaryButton, TabFooter, textField } from "../layer/ui";
import { StatusBadge } from "./ui";
import { errorMessage } from "../../../bridge/error-message";

export interface PluginsTabProps {
  /** Whether this is the shown tab. Both lists load each time this turns true. */
  active?: boolean;
  onClose: () => void;
}

/** Tells apart two plugins of one name in two marketplaces. */
export const pluginBusyKey = (plugin: Pick<PluginListing, "name" | "marketplace">) => `${plugin.name}@${plugin.marketplace}`;

const sectionTitle = "font-display text-[17px] font-medium text-ink";
/** Longer lists draw only the rows on screen, in a scrolling box of their own. */
export const WINDOWED_FROM = 200;
const ROW_ESTIMATE = 68;
const ROW_GAP = 10;

/** Where a row of the windowed list sits, and how the list measures it. */
interface RowPlacement {
  index: number;
  start: number;
  measure: (row: HTMLElement | null) => void;
}

/** A long list of plugins, of which only the rows in view (and a few around them) exist in the page. */
function WindowedPluginList({
  plugins,
  renderRow,
}: {
  plugins: PluginListing[];
  renderRow: (plugin: PluginListing, placement: RowPlacement) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: plugins.length,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_ESTIMATE,
    gap: ROW_GAP,
    overscan: 8,
    getItemKey: (index) => pluginBusyKey(plugins[index]),
  });
  return (
    <div ref={box} className="max-h-[60vh] overflow-y-auto pr-1" data-testid="plugin-list-window">
      <ul className="relative" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) =>
          renderRow(plugins[item.index], { index: item.index, start: item.start, measure: rows.measureElement }),
        )}
      </ul>
    </div>
  );
}
const emptyNote = "rounded-xl border border-dashed border-line bg-surface-muted px-5 py-7 text-center text-[13.5px] text-ink-muted";

/** The Plugins tab of the settings layer: marketplaces and the plugins they offer. */
export function PluginsTab({ active = true, onClose }: PluginsTabProps) {
  const [marketplaces, setMarketplaces] = useState<MarketplaceRecord[]>([]);
  const [availablePlugins, setAvailablePlugins] = useState<PluginListing[]>([]);
  const [pendingLoads, setPendingLoads] = useState(0);
  const [newMarketplaceSource, setNewMarketplaceSource] = useState("");
  const [addingMarketplace, setAddingMarketplace] = useState(false);
  const [marketplaceError, setMarketplaceError] = useState<string | null>(null);
  const [installingPlugin, setInstallingPlugin] = useState<string | null>(null);
  const loadingPlugins = pendingLoads > 0;

  const lastLoad = useRef(0);
  const appliedMarketplaces = useRef(0);
  const appliedPlugins = useRef(0);

  const alertUser = useAlert();

  const loadPlugins = useCallback(async () => {
    const seq = ++lastLoad.current;
    setPendingLoads((n) => n + 1);
    setMarketplaceError(null);
    try {
      const [registered, offered] = await Promise.all([appBridge.plugins.listMarketplaces(), appBridge.plugins.browse()]);
      if (registered.success && Array.isArray(registered.marketplaces) && seq > appliedMarketplaces.current) {
        appliedMarketplaces.current = seq;
        setMarketplaces(registered.marketplaces);
      }
      if (offered.success && Array.isArray(offered.plugins) && seq > appliedPlugins.current) {
        appliedPlugins.current = seq;
        setAvailablePlugins(offered.plugins);
      }
    } catch (err) {
      console.error("Failed to load plugins:", err);
    } finally {
      setPendingLoads((n) => n - 1);
    }
  }, []);

  useEffect(() => {
    if (active) void loadPlugins();
  }, [active, loadPlugins]);

  const handleAddMarketplace = async () => {
    const source = newMarketplaceSource.trim();
    if (!source || addingMarketplace) return;
    setAddingMarketplace(true);
    setMarketplaceError(null);
    try {
      const answer = await appBridge.plugins.addMarketplace(source);
      if (answer.success) {
        setNewMarketplaceSource("");
        await loadPlugins();
      } else {
        setMarketplaceError(answer.error || "Failed to add marketplace");
      }
    } catch (err) {
      setMarketplaceError(errorMessage(err));
    } finally {
      setAddingMarketplace(false);
    }
  };

  const handleRemoveMarketplace = async (marketplace: MarketplaceRecord) => {
    if (!window.confirm(`Remove marketplace "${marketplace.name}"? This will not uninstall plugins from this marketplace.`)) return;
    try {
      await appBridge.plugins.removeMarketplace(marketplace.name);
      await loadPlugins();
    } catch (err) {
      console.error("Failed to remove marketplace:", err);
    }
  };

  const runPluginChange = async (plugin: PluginListing, change: "install" | "uninstall") => {
    setInstallingPlugin(pluginBusyKey(plugin));
    try {
      const answer = await appBridge.plugins[change](plugin.name, plugin.marketplace);
      if (answer.success) await loadPlugins();
      else alertUser(`Failed to ${change} plugin: ${answer.error}`);
    } catch (err) {
      alertUser(`Failed to ${change} plugin: ${errorMessage(err)}`);
    } finally {
      setInstallingPlugin(null);
    }
  };

  const handleInstallPlugin = (plugin: PluginListing) => runPluginChange(plugin, "install");

  const handleUninstallPlugin = async (plugin: PluginListing) => {
    if (!window.confirm(`Uninstall "${plugin.name}"?`)) return;
    await runPluginChange(plugin, "uninstall");
  };

  const renderPluginRow = (plugin: PluginListing, placement?: RowPlacement) => {
    const key = pluginBusyKey(plugin);
    const busy = installingPlugin === key;
    return (
      <li
        key={key}
        data-testid={`plugin-${key}`}
        data-installed={plugin.isInstalled}
        ref={placement?.measure}
        data-index={placement?.index}
        style={placement ? { transform: `translateY(${placement.start}px)` } : undefined}
        className={`flex items-center gap-4 rounded-xl border border-line bg-surface px-4 py-3.5 data-[installed=true]:border-[#cfe8dc] data-[installed=true]:bg-[#f6fbf8] ${placement ? "absolute left-0 top-0 w-full" : ""}`}
      >
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-baseline gap-1">
            <span className="truncate text-[14.5px] font-semibold text-ink">{plugin.name}</span>
            <span className="shrink-0 text-[12px] text-ink-muted">@{plugin.marketplace}</span>
          </div>
          {plugin.description && <p className="mt-0.5 line-clamp-2 text-[13px] text-ink-muted">{plugin.description}</p>}
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {plugin.isInstalled ? (
            <>
              <StatusBadge>Installed</StatusBadge>
              <button type="button" className={dangerButton} disabled={busy} onClick={() => void handleUninstallPlugin(plugin)}>
                <Trash2 size={14} />
                {busy ? "Removing..." : "Uninstall"}
              </button>
            </>
          ) : (
            <button type="button" className={primaryButton} disabled={busy} onClick={() => void handleInstallPlugin(plugin)}>
              <Download size={14} />
              {busy ? "Installing..." : "Install"}
            </button>
          )}
        </div>
      </li>
    );
  };

  const renderAvailablePlugins = () => {
    if (loadingPlugins) return <p className="py-7 text-center text-[13.5px] text-ink-muted">Loading plugins...</p>;
    if (availablePlugins.length >= WINDOWED_FROM) return <WindowedPluginList plugins={availablePlugins} renderRow={renderPluginRow} />;
    if (availablePlugins.length > 0) return <ul className="space-y-2.5">{availablePlugins.map((plugin) => renderPluginRow(plugin))}</ul>;
    if (marketplaces.length === 0) return <p className={emptyNote}>Add a marketplace above to browse available plugins.</p>;
    return <p className={emptyNote}>No plugins available in the registered marketplaces.</p>;
  };

  const renderPluginsTab = () => (
    <div data-testid="plugins-tab">
      <section>
        <h3 className={sectionTitle}>Marketplaces</h3>
        <p className={`${helpText} mt-1`}>
          Add plugin marketplaces to browse and install plugins. Enter a GitHub repository (e.g., anthropics/skills) or a
          local path.
        </p>
        <div className="mt-4 flex gap-2">
          <input
            type="text"
            aria-label="Marketplace source"
            className={`${textField} font-mono text-[13px]`}
            placeholder="anthropics/skills or /path/to/marketplace"
            value={newMarketplaceSource}
            disabled={addingMarketplace}
            onChange={(e) => setNewMarketplaceSource(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                void handleAddMarketplace();
              }
            }}
            autoComplete="off"
            spellCheck={false}
          />
          <button
            type="button"
            className={`${primaryButton} h-10`}
            disabled={addingMarketplace || !newMarketplaceSource.trim()}
            onClick={() => void handleAddMarketplace()}
          >
            <Plus size={15} />
            {addingMarketplace ? "Adding..." : "Add"}
          </button>
        </div>
        {marketplaceError && (
          <p role="alert" className="mt-2 text-[13px] font-medium text-[#c0392b]">
            {marketplaceError}
          </p>
        )}
        {marketplaces.length > 0 && (
          <ul className="mt-4 divide-y divide-line overflow-hidden rounded-xl border border-line" data-testid="marketplace-list">
            {marketplaces.map((marketplace) => (
              <li key={marketplace.name} className="flex items-center gap-3 bg-surface px-4 py-2.5">
                <Store size={16} className="shrink-0 text-ink-muted" aria-hidden />
                <div className="min-w-0 flex-1">
                  <div className="truncate text-[14px] font-semibold text-ink">{marketplace.name}</div>
                  <div className="truncate font-mono text-[12px] text-ink-muted" title={marketplace.source}>
                    {marketplace.source}
                  </div>
                  {marketplace.problem && (
                    <div className="mt-0.5 text-[12.5px] text-[#9a5a12]" data-testid="marketplace-problem">
                      Its plugins cannot be shown: {marketplace.problem}
                    </div>
                  )}
                </div>
                <button
                  type="button"
                  title="Remove marketplace"
                  aria-label={`Remove marketplace ${marketplace.name}`}
                  className="flex size-8 shrink-0 items-center justify-center rounded-lg text-ink-muted transition-colors hover:bg-[#fdf3f2] hover:text-[#b3392c]"
                  onClick={() => void handleRemoveMarketplace(marketplace)}
                >
                  <X size={16} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="mt-8">
        <h3 className={`${sectionTitle} mb-3`}>Available Plugins</h3>
        {renderAvailablePlugins()}
      </section>
      <TabFooter>
        <button type="button" className={secondaryButton} onClick={onClose}>
          Close
        </button>
      </TabFooter>
    </div>
  );

  if (!active) return null;
  return renderPluginsTab();
}

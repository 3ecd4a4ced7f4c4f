import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { X } from "lucide-react";
import { ErrorBoundary } from "react-error-boundary";
import { appBridge } from "../bridge";
import { ModalDialog } from "../ui/ModalDialog";
import { FaultNotice } from "../ui/FaultNotice";
import { ConnectorsTab, PluginsTab } from "./integrations/index";
import { AgentsTab, CommandsTab, MemoryTab, SkillsTab } from "./library/index";
import { GeneralTab } from "./general/GeneralTab";
import { UsageTab } from "./usage/UsageTab";
import { firstTab, SETTINGS_TABS, type SettingsTabId } from "./layer/tabs";
import { errorMessage } from "../../bridge/error-message";

export interface SettingsLayerProps {
  onClose: () => void;
  /** The tab shown first; General when absent. */
  initialTab?: string;
  /** A workspace-relative folder whose memory file the Memory tab selects after its first load. */
  initialMemoryPath?: string | null;
}

/**
 * The settings layer over the whole window. Every tab stays mounted while the layer is open, so its state survives
 * tab switches; a tab draws only while it is the shown one and loads each time it becomes so.
 */
export function SettingsLayer({ onClose, initialTab, initialMemoryPath = null }: SettingsLayerProps) {
  const [activeTab, setActiveTab] = useState<SettingsTabId>(() => firstTab(initialTab));
  const [apiKey, setApiKey] = useState("");
  const [oauthToken, setOauthToken] = useState("");
  const [workspacePath, setWorkspacePath] = useState("");
  const [appVersion, setAppVersion] = useState("");
  const [credentialsError, setCredentialsError] = useState<string | null>(null);
  const open = useRef(true);
  // The credentials as the user last left them; a field once edited keeps the user's text over a late load.
  const credentials = useRef({ apiKey: "", oauthToken: "" });
  const edited = useRef({ apiKey: false, oauthToken: false });
  const loaded = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    open.current = true;
    const loadSettings = async () => {
      // One after the other; a failed read leaves only its own value blank, and a credential store that cannot be
      // read is said under the credential fields.
      let failure: string | null = null;
      const read = async <T,>(request: () => Promise<T>, credential: boolean): Promise<T | null> => {
        try {
          return await request();
        } catch (err) {
          if (credential) failure ??= errorMessage(err);
          return null;
        }
      };
      const key = await read(() => appBridge.settings.getApiKey(), true);
      const token = await read(() => appBridge.settings.getOAuthToken(), true);
      const path = await read(() => appBridge.workspace.getPath(), false);
      const version = await read(() => appBridge.update.getVersion(), false);
      if (!open.current) return;
      if (!edited.current.apiKey) {
        credentials.current.apiKey = key ?? "";
        setApiKey(key ?? "");
      }
      if (!edited.current.oauthToken) {
        credentials.current.oauthToken = token ?? "";
        setOauthToken(token ?? "");
      }
      setWorkspacePath(path ?? "");
      setAppVersion(version ?? "");
      setCredentialsError(failure);
    };
    loaded.current = loadSettings();
    return () => {
      open.current = false;
    };
  }, []);

  const changeApiKey = useCallback((key: string) => {
    edited.current.apiKey = true;
    credentials.current.apiKey = key;
    setApiKey(key);
  }, []);
  const changeOauthToken = useCallback((token: string) => {
    edited.current.oauthToken = true;
    credentials.current.oauthToken = token;
    setOauthToken(token);
  }, []);
  // A save waits for the opening load, so that a field it has not filled yet is never stored as empty.
  const credentialsToSave = useCallback(async () => {
    await loaded.current;
    return { ...credentials.current };
  }, []);

  const guarded = (id: SettingsTabId, label: string, tab: ReactNode) => (
    <ErrorBoundary
      fallbackRender={({ error, resetErrorBoundary }) =>
        shown(id) ? <FaultNotice place={`the ${label} tab`} error={error} onRetry={resetErrorBoundary} /> : null
      }
      onError={(error) => console.error(`Failed to draw the ${label} tab:`, error)}
    >
      {tab}
    </ErrorBoundary>
  );

  const shown = (id: SettingsTabId) => activeTab === id;

  // The keyboard starts inside the dialog itself, not on the layer around it.
  const dialogRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    dialogRef.current?.focus({ preventScroll: true });
  }, []);

  /** A tab list with manual activation: the arrows move among the tabs, Enter or Space shows the focused one. */
  const handleTabKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    const tabs = Array.from(e.currentTarget.parentElement?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []);
    const at = tabs.indexOf(e.currentTarget);
    let next: number;
    if (e.key === "ArrowRight") next = (at + 1) % tabs.length;
    else if (e.key === "ArrowLeft") next = (at - 1 + tabs.length) % tabs.length;
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = tabs.length - 1;
    else return;
    e.preventDefault();
    tabs[next]?.focus();
  };

  return (
    <ModalDialog aria-labelledby="settings-title">
      <div className="fixed inset-0 overflow-y-auto bg-surface-muted" data-testid="settings-layer">
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          aria-labelledby="settings-title"
          tabIndex={-1}
          className="mx-auto my-8 outline-none w-[calc(100%-48px)] max-w-[880px] rounded-2xl border border-line bg-surface shadow-[0_16px_48px_-20px_rgba(17,24,39,0.25)]"
        >
          <header className="flex items-center justify-between px-8 pb-2 pt-6">
            <h2 id="settings-title" className="font-display text-[26px] font-medium text-ink">
              Settings
            </h2>
            <button
              type="button"
              aria-label="Close settings"
              title="Close"
              className="flex size-9 items-center justify-center rounded-lg text-ink-muted transition-colors hover:bg-surface-sunken hover:text-ink"
              onClick={onClose}
            >
              <X size={18} />
            </button>
          </header>

          <nav role="tablist" aria-label="Settings sections" className="flex gap-1 overflow-x-auto border-b border-line px-6">
            {SETTINGS_TABS.map((tab) => (
              <button
                key={tab.id}
                id={`settings-tab-${tab.id}`}
                type="button"
                role="tab"
                aria-selected={shown(tab.id)}
                aria-controls={shown(tab.id) ? "settings-panel" : undefined}
                tabIndex={shown(tab.id) ? 0 : -1}
                data-active={shown(tab.id) || undefined}
                onKeyDown={handleTabKeyDown}
                className={`-mb-px shrink-0 border-b-2 px-3 py-2.5 text-[13.5px] font-medium outline-none transition-colors focus-visible:rounded-t-md focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-accent ${
                  shown(tab.id) ? "border-accent text-accent" : "border-transparent text-ink-muted hover:text-ink"
                }`}
                onClick={() => {
                  if (!shown(tab.id)) setActiveTab(tab.id);
                }}
              >
                {tab.label}
              </button>
            ))}
          </nav>

          <div id="settings-panel" role="tabpanel" aria-labelledby={`settings-tab-${activeTab}`} className="px-8 py-7">
            {guarded(
              "general",
              "General",
              <GeneralTab
                active={shown("general")}
                onClose={onClose}
                apiKey={apiKey}
                onApiKeyChange={changeApiKey}
                oauthToken={oauthToken}
                onOauthTokenChange={changeOauthToken}
                credentialsToSave={credentialsToSave}
                workspacePath={workspacePath}
                onWorkspacePathChange={setWorkspacePath}
                appVersion={appVersion}
                credentialsError={credentialsError}
              />,
            )}
            {guarded("connectors", "Connectors", <ConnectorsTab active={shown("connectors")} onClose={onClose} />)}
            {guarded("plugins", "Plugins", <PluginsTab active={shown("plugins")} onClose={onClose} />)}
            {guarded("skills", "Skills", <SkillsTab active={shown("skills")} onClose={onClose} />)}
            {guarded("agents", "Agents", <AgentsTab active={shown("agents")} onClose={onClose} />)}
            {guarded("commands", "Commands", <CommandsTab active={shown("commands")} onClose={onClose} />)}
            {guarded("memory", "Memory", <MemoryTab active={shown("memory")} onClose={onClose} initialPath={initialMemoryPath} />)}
            {guarded("usage", "Usage", <UsageTab active={shown("usage")} onClose={onClose} oauthToken={oauthToken} apiKey={apiKey} />)}
          </div>
        </div>
      </div>
    </ModalDialog>
  );
}

import { useCallback, useEffect, useRef, useState } from "react";
import { Braces, FolderOpen, KeyRound, LogIn, Unplug } from "lucide-react";
import { appBridge } from "../../bridge";
import type { ConnectorStatus, McpServerConfig } from "../../../bridge/records";
import { useAlert } from "../layer/page";
import { allCredentialsFilled, formatCredentialName, rowActions, type RowAction } from "./connector-rules";
import { ConnectorIcon } from "./ConnectorIcon";
import {
  dangerButton,
  helpText,
  Modal,
  primaryButton,
  quietButton,
  secondaryButton,
  TabFooter,
  textField,
} from "../layer/ui";
import { DocsLink, StatusBadge } from "./ui";

export interface ConnectorsTabProps {
  /**
   * Whether this is the shown tab. The tab loads its list each time this turns true. Keep the component mounted
   * for the layer's whole life (passing `active`), so that its state and the sign-in subscriptions outlive tab
   * switches.
   */
  active?: boolean;
  onClose: () => void;
}

const DISCONNECT_QUESTION = "Are you sure you want to disconnect this connector?";

/** The Connectors tab of the settings layer, with its credential and configuration modals. */
export function ConnectorsTab({ active = true, onClose }: ConnectorsTabProps) {
  const [connectors, setConnectors] = useState<ConnectorStatus[]>([]);
  const [pendingLoads, setPendingLoads] = useState(0);
  const [editingConnector, setEditingConnector] = useState<ConnectorStatus | null>(null);
  const [credentialInputs, setCredentialInputs] = useState<Record<string, string>>({});
  const [savingConnector, setSavingConnector] = useState(false);
  const [editingConnectorConfig, setEditingConnectorConfig] = useState<ConnectorStatus | null>(null);
  const [connectorConfigJson, setConnectorConfigJson] = useState("");
  const [savingConnectorConfig, setSavingConnectorConfig] = useState(false);
  const [connectorConfigError, setConnectorConfigError] = useState<string | null>(null);
  const loadingConnectors = pendingLoads > 0;

  const lastLoad = useRef(0);
  const appliedLoad = useRef(0);
  // Each opening of a modal gets a new number, so an answer meant for an earlier opening is dropped.
  const credentialSession = useRef(0);
  const configSession = useRef(0);
  // What the user has typed into a modal before its stored values arrived wins over them.
  const typedCredentials = useRef(new Set<string>());
  const typedConfig = useRef(false);

  const alertUser = useAlert();

  const loadConnectors = useCallback(async () => {
    const seq = ++lastLoad.current;
    setPendingLoads((n) => n + 1);
    try {
      const answer = await appBridge.connectors.list();
      if (answer.success && Array.isArray(answer.connectors) && seq > appliedLoad.current) {
        appliedLoad.current = seq;
        setConnectors(answer.connectors);
      }
    } catch (err) {
      console.error("Failed to load connectors:", err);
    } finally {
      setPendingLoads((n) => n - 1);
    }
  }, []);

  useEffect(() => {
    if (active) void loadConnectors();
  }, [active, loadConnectors]);

  useEffect(() => {
    const removeComplete = appBridge.connectors.onOAuthComplete((event) => {
      if (event?.success) void loadConnectors();
    });
    const removeError = appBridge.connectors.onOAuthError((event) => {
      alertUser(`Authentication failed for connector: ${event?.error}`);
    });
    return () => {
      removeComplete();
      removeError();
    };
  }, [loadConnectors]);

  const closeCredentialModal = () => {
    credentialSession.current++;
    setEditingConnector(null);
    setCredentialInputs({});
  };

  const handleEditConnector = async (connector: ConnectorStatus) => {
    const session = ++credentialSession.current;
    typedCredentials.current = new Set();
    setEditingConnector(connector);
    setCredentialInputs({});
    const blank = () => Object.fromEntries(connector.requiredCredentials.map((name) => [name, ""]));
    let inputs: Record<string, string>;
    try {
      const answer = await appBridge.connectors.getCredentials(connector.id);
      inputs = answer.success && answer.credentials ? { ...answer.credentials } : blank();
    } catch (err) {
      console.error("Failed to load connector credentials:", err);
      inputs = blank();
    }
    if (session !== credentialSession.current) return;
    setCredentialInputs((current) => {
      const next = { ...inputs };
      for (const name of typedCredentials.current) next[name] = current[name] ?? "";
      return next;
    });
  };

  const handleSaveConnector = async () => {
    const connector = editingConnector;
    if (!connector) return;
    const session = credentialSession.current;
    setSavingConnector(true);
    try {
      await appBridge.connectors.setCredentials(connector.id, credentialInputs);
      await loadConnectors();
      if (session === credentialSession.current) closeCredentialModal();
    } catch (err) {
      console.error("Failed to save connector credentials:", err);
    } finally {
      setSavingConnector(false);
    }
  };

  const handleDisconnect = async (connector: ConnectorStatus) => {
    if (!window.confirm(DISCONNECT_QUESTION)) return;
    try {
      await appBridge.connectors.removeCredentials(connector.id);
      await loadConnectors();
    } catch (err) {
      console.error("Failed to disconnect connector:", err);
    }
  };

  const handleOAuthConnect = async (connector: ConnectorStatus) => {
    if (!connector.mcpUrl) {
      console.error("No MCP URL for OAuth connector:", connector.id);
      return;
    }
    try {
      const answer = await appBridge.connectors.oauthConnect(connector.id, connector.mcpUrl);
      if (!answer.success) alertUser(`Failed to start OAuth: ${answer.error}`);
    } catch (err) {
      console.error("Failed to start OAuth:", err);
      alertUser("Failed to start authentication. Please try again.");
    }
  };

  const handleOAuthDisconnect = async (connector: ConnectorStatus) => {
    if (!window.confirm(DISCONNECT_QUESTION)) return;
    try {
      await appBridge.connectors.oauthDisconnect(connector.id);
      await loadConnectors();
    } catch (err) {
      console.error("Failed to disconnect OAuth connector:", err);
    }
  };

  const closeConfigModal = () => {
    configSession.current++;
    setEditingConnectorConfig(null);
    setConnectorConfigJson("");
    setConnectorConfigError(null);
  };

  const handleEditConnectorConfig = async (connector: ConnectorStatus) => {
    const session = ++configSession.current;
    typedConfig.current = false;
    setEditingConnectorConfig(connector);
    setConnectorConfigJson("");
    setConnectorConfigError(null);
    let text = "{}";
    try {
      const answer = await appBridge.connectors.getConfig(connector.id);
      if (answer.success && answer.config) text = JSON.stringify(answer.config, null, 2);
    } catch (err) {
      console.error("Failed to load connector config:", err);
    }
    if (session === configSession.current && !typedConfig.current) setConnectorConfigJson(text);
  };

  const handleSaveConnectorConfig = async () => {
    const connector = editingConnectorConfig;
    if (!connector) return;
    const session = configSession.current;
    setSavingConnectorConfig(true);
    setConnectorConfigError(null);
    try {
      let config: unknown;
      try {
        config = JSON.parse(connectorConfigJson);
      } catch (err) {
        console.error("Failed to save connector config:", err);
        setConnectorConfigError("Invalid JSON format. Please check your syntax.");
        return;
      }
      try {
        // The back end validates whatever was typed, objects or not.
        const answer = await appBridge.connectors.setConfig(connector.id, config as McpServerConfig);
        if (answer.success) {
          await loadConnectors();
          if (session === configSession.current) closeConfigModal();
        } else if (session === configSession.current) {
          setConnectorConfigError(answer.error || "Failed to save configuration.");
        }
      } catch (err) {
        console.error("Failed to save connector config:", err);
        if (session === configSession.current) setConnectorConfigError("Failed to save configuration.");
      }
    } finally {
      setSavingConnectorConfig(false);
    }
  };

  const handleOpenConfigFile = async () => {
    try {
      await appBridge.connectors.openConfigFile();
    } catch (err) {
      console.error("Failed to open config file:", err);
    }
  };

  const renderAction = (connector: ConnectorStatus, action: RowAction) => {
    switch (action) {
      case "status":
        if (connector.serverStatus === "failed") {
          // Set up, but the last conversation's runtime could not start or reach it.
          return (
            <span key={action} className="flex min-w-0 items-center gap-2" data-testid="server-failed">
              <StatusBadge tone="warning">Failed to connect</StatusBadge>
              {connector.serverError && (
                <span className="max-w-[16rem] truncate text-[12px] text-[#9a5a12]" title={connector.serverError}>
                  {connector.serverError}
                </span>
              )}
            </span>
          );
        }
        return <StatusBadge key={action}>Connected</StatusBadge>;
      case "needsSignIn":
        return (
          <span key={action} title={connector.oauthStatus?.addressChanged ? "The connector's address changed since it was signed in: sign in again." : undefined}>
            <StatusBadge tone="warning">{connector.oauthStatus?.addressChanged ? "Address changed" : "Needs signing in again"}</StatusBadge>
          </span>
        );
      case "expiry": {
        const expiry = new Date(connector.oauthStatus!.expiresAt!);
        return (
          <span key={action} className="text-[12px] text-ink-muted" title={`Token expires ${expiry.toLocaleString()}`}>
            Expires {expiry.toLocaleDateString()}
          </span>
        );
      }
      case "signIn":
        return (
          <button key={action} type="button" className={primaryButton} onClick={() => void handleOAuthConnect(connector)}>
            <LogIn size={15} />
            Connect with {connector.displayName}
          </button>
        );
      case "connect":
        return (
          <button key={action} type="button" className={primaryButton} onClick={() => void handleEditConnector(connector)}>
            Connect
          </button>
        );
      case "credentials":
        return (
          <button key={action} type="button" className={secondaryButton} onClick={() => void handleEditConnector(connector)}>
            <KeyRound size={14} />
            Credentials
          </button>
        );
      case "config":
        return (
          <button
            key={action}
            type="button"
            className={quietButton}
            title="Edit MCP configuration"
            onClick={() => void handleEditConnectorConfig(connector)}
          >
            <Braces size={14} />
            Config
          </button>
        );
      case "disconnect":
        return (
          <button
            key={action}
            type="button"
            className={dangerButton}
            onClick={() => void (connector.authType === "oauth" ? handleOAuthDisconnect(connector) : handleDisconnect(connector))}
          >
            <Unplug size={14} />
            Disconnect
          </button>
        );
    }
  };

  const renderConnectorsTab = () => (
    <div data-testid="connectors-tab">
      <p className={helpText}>Connect external services to give your AI assistant access to your business data.</p>
      <div className="mt-5">
        {loadingConnectors ? (
          <p className="py-8 text-center text-[13.5px] text-ink-muted">Loading connectors...</p>
        ) : connectors.length === 0 ? (
          <p className="rounded-xl border border-dashed border-line bg-surface-muted px-5 py-8 text-center text-[13.5px] text-ink-muted">
            No connectors available. Make sure your workspace has a .mcp.json file.
          </p>
        ) : (
          <ul className="space-y-2.5">
            {connectors.map((connector) => (
              <li
                key={connector.id}
                data-testid={`connector-${connector.id}`}
                data-configured={connector.isConfigured}
                className="group/row flex items-center gap-4 rounded-xl border border-line bg-surface px-4 py-3.5 transition-colors data-[configured=true]:border-[#cfe8dc] data-[configured=true]:bg-[#f6fbf8]"
              >
                <ConnectorIcon icon={connector.icon} />
                <div className="min-w-0 flex-1">
                  <div className="truncate text-[14.5px] font-semibold text-ink">{connector.displayName}</div>
                  <div className="mt-0.5 truncate text-[13px] text-ink-muted" title={connector.description}>
                    {connector.description}
                  </div>
                </div>
                <div className="flex shrink-0 items-center gap-2">
                  {rowActions(connector).map((action) => renderAction(connector, action))}
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
      <TabFooter>
        <button type="button" className={`${secondaryButton} mr-auto`} onClick={() => void handleOpenConfigFile()}>
          <FolderOpen size={15} />
          Open .mcp.json in Finder
        </button>
        <button type="button" className={secondaryButton} onClick={onClose}>
          Close
        </button>
      </TabFooter>
    </div>
  );

  const renderCredentialModal = () => {
    const connector = editingConnector;
    if (!connector) return null;
    return (
      <Modal
        title={`Configure ${connector.displayName}`}
        onCancel={closeCredentialModal}
        width="narrow"
        testId="credential-modal"
        footer={
          <>
            <button type="button" className={quietButton} onClick={closeCredentialModal}>
              Cancel
            </button>
            <button
              type="button"
              className={primaryButton}
              disabled={savingConnector || !allCredentialsFilled(connector, credentialInputs)}
              onClick={() => void handleSaveConnector()}
            >
              {savingConnector ? "Saving..." : "Save"}
            </button>
          </>
        }
      >
        <p className={helpText}>
          Enter your credentials to connect to {connector.displayName}. <DocsLink href={connector.docsUrl} />
        </p>
        <div className="mt-5 space-y-4">
          {connector.requiredCredentials.map((name) => {
            const label = formatCredentialName(name);
            const id = `credential-${connector.id}-${name}`;
            return (
              <div key={name}>
                <label htmlFor={id} className="mb-1.5 block text-[13px] font-semibold text-ink">
                  {label}
                </label>
                <input
                  id={id}
                  type="password"
                  className={`${textField} font-mono`}
                  placeholder={`Enter ${label.toLowerCase()}`}
                  value={credentialInputs[name] ?? ""}
                  onChange={(e) => {
                    const value = e.target.value;
                    typedCredentials.current.add(name);
                    setCredentialInputs((inputs) => ({ ...inputs, [name]: value }));
                  }}
                  autoComplete="off"
                  spellCheck={false}
                />
              </div>
            );
          })}
        </div>
      </Modal>
    );
  };

  const renderConnectorConfigModal = () => {
    const connector = editingConnectorConfig;
    if (!connector) return null;
    return (
      <Modal
        title={`Edit ${connector.displayName} Configuration`}
        onCancel={closeConfigModal}
        width="wide"
        testId="config-modal"
        footer={
          <>
            <button type="button" className={quietButton} onClick={closeConfigModal}>
              Cancel
            </button>
            <button
              type="button"
              className={primaryButton}
              disabled={savingConnectorConfig}
              onClick={() => void handleSaveConnectorConfig()}
            >
              {savingConnectorConfig ? "Saving..." : "Save Configuration"}
            </button>
          </>
        }
      >
        <p className={helpText}>
          Edit the MCP server configuration for this connector. Be careful when modifying these settings.{" "}
          <DocsLink href={connector.docsUrl} />
        </p>
        <label htmlFor="connector-config-json" className="mb-1.5 mt-5 block text-[13px] font-semibold text-ink">
          Configuration (JSON)
        </label>
        <textarea
          id="connector-config-json"
          className={`block min-h-[300px] w-full resize-y rounded-lg border bg-surface-muted px-3.5 py-3 font-mono text-[12.5px] leading-relaxed text-ink outline-none transition focus:ring-3 ${
            connectorConfigError
              ? "border-[#c0392b] focus:border-[#c0392b] focus:ring-[#c0392b]/15"
              : "border-line focus:border-accent focus:ring-accent/15"
          }`}
          aria-invalid={connectorConfigError ? true : undefined}
          value={connectorConfigJson}
          onChange={(e) => {
            typedConfig.current = true;
            setConnectorConfigJson(e.target.value);
            setConnectorConfigError(null);
          }}
          spellCheck={false}
        />
        {connectorConfigError && (
          <p role="alert" className="mt-2 text-[13px] font-medium text-[#c0392b]">
            {connectorConfigError}
          </p>
        )}
      </Modal>
    );
  };

  if (!active) return null;
  return (
    <>
      {renderConnectorsTab()}
      {renderCredentialModal()}
      {renderConnectorConfigModal()}
    </>
  );
}

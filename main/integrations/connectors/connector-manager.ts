import path from "node:path";
import type { ConnectorCredentials, ConnectorOAuthStatus, ConnectorStatus, McpServerConfig } from "../../../bridge/records";
import { credentialStore, type CredentialStore } from "../../desktop/credentials/credential-store";
import { readContainedText, writeContained } from "../../desktop/files/contained";
import { isPlainObject, validateMcpServerConfig } from "./connector-validation";
import { errorMessage } from "../../../bridge/error-message";

export { ALLOWED_CONFIG_KEYS, ALLOWED_META_KEYS, validateMcpServerConfig } from "./connector-validation";

export const MCP_CONFIG_FILE = ".mcp.json";
/** A catalogue of dozens of connectors takes some tens of kilobytes. */
export const MAX_MCP_CONFIG_BYTES = 1 << 20;
export const OAUTH_TOKEN_PLACEHOLDER = "${__OAUTH_ACCESS_TOKEN__}";
const PLACEHOLDER = /\$\{([^}]+)\}/g;

/** One server as the agent runtime receives it. */
export type SdkMcpServerConfig = Omit<McpServerConfig, "_meta">;

/** What the manager needs of the OAuth client. */
export interface OAuthTokenSource {
  /** The sign-in state for the server at `mcpUrl`. */
  getOAuthStatus(connectorId: string, mcpUrl?: string): ConnectorOAuthStatus;
  /** A token obtained for the server at `mcpUrl`, refreshed when it is about to expire; null when there is none. */
  getValidAccessToken(connectorId: string, mcpUrl?: string): Promise<string | null>;
}

export type ConnectorCredentialStore = Pick<
  CredentialStore,
  "getAllConnectorCredentials" | "setConnectorCredentials" | "deleteConnectorCredentials"
>;

export interface ConnectorManagerOptions {
  store?: ConnectorCredentialStore;
  oauth: OAuthTokenSource;
}

type Meta = Record<string, unknown>;

function metaOf(entry: unknown): Meta | undefined {
  if (!isPlainObject(entry)) return undefined;
  return isPlainObject(entry._meta) ? entry._meta : undefined;
}

function requiredOf(meta: Meta | undefined): string[] {
  const list = meta?.requiredCredentials;
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : [];
}

function credentialValue(credentials: ConnectorCredentials, name: string): string {
  const value = Object.hasOwn(credentials, name) ? credentials[name] : undefined;
  return typeof value === "string" ? value : "";
}

/** Copies a map's values, filling the text ones. */
function fillValues(values: unknown, fill: (text: string) => string): Record<string, string> {
  if (!isPlainObject(values)) return values as Record<string, string>;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    Object.defineProperty(out, key, {
      value: typeof value === "string" ? fill(value) : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Sets an own property, even for names such as "__proto__" that plain assignment would not store. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function describeReadFailure(file: string, err: unknown): Error {
  // Parser messages quote the file's text, which may hold pasted secrets.
  if (err instanceof SyntaxError) return new Error(`${file} is not valid JSON`);
  return err instanceof Error ? err : new Error(String(err));
}

/** The workspace's connector catalogue (".mcp.json"), the connectors' credentials and the server set for the agent. */
export class ConnectorManager {
  private credentials = new Map<string, ConnectorCredentials>();
  /** What the last conversation's runtime reported of the servers it could not start or reach, by name. */
  private serverReports = new Map<string, { status: "failed" | "needs-auth"; error?: string }>();
  private configWriteLock: Promise<void> = Promise.resolve();
  private readonly store: ConnectorCredentialStore;
  private readonly oauth: OAuthTokenSource;

  constructor(options: ConnectorManagerOptions) {
    this.store = options.store ?? credentialStore;
    this.oauth = options.oauth;
  }

  async initialize(): Promise<void> {
    try {
      const all = await this.store.getAllConnectorCredentials();
      this.credentials = new Map(
        Object.entries(all).filter(([, record]) => isPlainObject(record)) as [string, ConnectorCredentials][],
      );
    } catch (err) {
      this.credentials = new Map();
      console.error("Failed to load connector credentials:", errorMessage(err));
    }
  }

  getMcpConfigPath(workspacePath: string): string {
    return path.join(workspacePath, MCP_CONFIG_FILE);
  }

  /** The catalogue's entries; a missing, broken or refused file reads as none (a refusal is logged with its reason). */
  async loadMcpConfig(workspacePath: string): Promise<Record<string, McpServerConfig>> {
    let text: string | null;
    try {
      text = await readContainedText(workspacePath, MCP_CONFIG_FILE, MAX_MCP_CONFIG_BYTES);
    } catch (err) {
      console.warn(`Connector catalogue not read: ${errorMessage(err)}`);
      return {};
    }
    try {
      const parsed: unknown = text === null ? null : JSON.parse(text);
      if (isPlainObject(parsed) && isPlainObject(parsed.mcpServers)) return parsed.mcpServers as Record<string, McpServerConfig>;
    } catch {
      /* reads as no connectors */
    }
    return {};
  }

  determineAuthType(config: McpServerConfig): string {
    const meta = metaOf(config);
    if (!meta) return "api_key";
    if (typeof meta.authType === "string" && meta.authType !== "") return meta.authType;
    if (requiredOf(meta).length === 0 && (config.type === "http" || config.type === "sse")) return "oauth";
    return "api_key";
  }

  async getConnectorStatuses(workspacePath: string): Promise<ConnectorStatus[]> {
    const statuses: ConnectorStatus[] = [];
    for (const [id, entry] of Object.entries(await this.loadMcpConfig(workspacePath))) {
      const meta = metaOf(entry);
      if (!meta) continue;
      const status: Record<string, unknown> = { id };
      for (const key of ["displayName", "description", "icon", "docsUrl"]) {
        if (meta[key] !== undefined) status[key] = meta[key];
      }
      if (this.determineAuthType(entry) === "oauth") {
        const oauthStatus = this.oauth.getOAuthStatus(id, typeof entry.url === "string" ? entry.url : "");
        Object.assign(status, {
          requiredCredentials: [],
          isConfigured: oauthStatus.isConnected,
          configuredCredentials: [],
          authType: "oauth",
          mcpUrl: entry.url,
          oauthStatus,
        });
      } else {
        const required = requiredOf(meta);
        const stored = this.getConnectorCredentials(id);
        const configured = required.filter((name) => credentialValue(stored, name) !== "");
        Object.assign(status, {
          requiredCredentials: required,
          isConfigured: required.length > 0 && configured.length === required.length,
          configuredCredentials: configured,
          authType: "api_key",
        });
      }
      const report = this.serverReports.get(id);
      if (report) {
        status.serverStatus = report.status;
        if (report.error) status.serverError = report.error;
      }
      statuses.push(status as unknown as ConnectorStatus);
    }
    return statuses;
  }

  /** Takes the runtime's start-up report of a conversation's servers; a server that started clears its report. */
  noteServerReport(servers: readonly { name: string; status: string; error?: string }[]): void {
    for (const server of servers) {
      if (server.status === "failed" || server.status === "needs-auth") {
        this.serverReports.set(server.name, { status: server.status, ...(server.error ? { error: server.error } : {}) });
      } else if (server.status === "connected") {
        this.serverReports.delete(server.name);
      }
    }
  }

  getConnectorCredentials(connectorId: string): ConnectorCredentials {
    const record = this.credentials.get(connectorId);
    return record ? { ...record } : {};
  }

  async setConnectorCredentials(connectorId: string, credentials: ConnectorCredentials): Promise<void> {
    const record: ConnectorCredentials = {};
    for (const [name, value] of Object.entries(credentials)) setOwn(record, name, value);
    this.credentials.set(connectorId, record);
    this.serverReports.delete(connectorId);
    await this.store.setConnectorCredentials(connectorId, record);
  }

  async removeConnectorCredentials(connectorId: string): Promise<void> {
    this.credentials.delete(connectorId);
    this.serverReports.delete(connectorId);
    await this.store.deleteConnectorCredentials(connectorId);
  }

  /** Replaces every placeholder by its credential in one pass: values are never expanded again. */
  interpolateCredential(template: string, credentials: ConnectorCredentials): string {
    return template.replace(PLACEHOLDER, (_match, name: string) => credentialValue(credentials, name));
  }

  /** The servers handed to the agent at a conversation's start: connectors with their credentials or tokens. */
  async buildMcpServersForSdk(workspacePath: string): Promise<Record<string, SdkMcpServerConfig>> {
    const servers: Record<string, SdkMcpServerConfig> = {};
    for (const [id, entry] of Object.entries(await this.loadMcpConfig(workspacePath))) {
      const meta = metaOf(entry);
      if (!meta) continue;
      let server: SdkMcpServerConfig = {};
      if (this.determineAuthType(entry) === "oauth") {
        const built = await this.oauthServer(id, entry);
        if (!built) continue;
        server = built;
      } else {
        const stored = this.getConnectorCredentials(id);
        if (requiredOf(meta).some((name) => credentialValue(stored, name) === "")) continue;
        const fill = (text: string) => this.interpolateCredential(text, stored);
        if (entry.command !== undefined) {
          server.command = entry.command;
          server.args = Array.isArray(entry.args) ? entry.args.map((arg) => (typeof arg === "string" ? fill(arg) : arg)) : [];
        }
        if (entry.type !== undefined) {
          server.type = entry.type;
          server.url = entry.url;
        }
        if (entry.env !== undefined) server.env = fillValues(entry.env, fill);
        if (entry.headers !== undefined) server.headers = fillValues(entry.headers, fill);
      }
      setOwn(servers, id, server);
    }
    return servers;
  }

  /** An OAuth connector's server with its current token, or null without one for the entry's own address. */
  private async oauthServer(id: string, entry: McpServerConfig): Promise<SdkMcpServerConfig | null> {
    const token = await this.oauth.getValidAccessToken(id, typeof entry.url === "string" ? entry.url : "").catch(() => null);
    if (!token) return null;
    const server: SdkMcpServerConfig = {};
    if (entry.type !== undefined) {
      server.type = entry.type;
      server.url = entry.url;
    }
    if (entry.headers !== undefined) {
      server.headers = fillValues(entry.headers, (value) => value.split(OAUTH_TOKEN_PLACEHOLDER).join(token));
    }
    return server;
  }

  /**
   * For a running conversation: the OAuth servers among `given` whose token was renewed (refreshed when it is about
   * to expire), at the address the conversation was given. A connector whose address changed is not renewed.
   */
  async renewOAuthServers(workspacePath: string, given: Record<string, SdkMcpServerConfig>): Promise<Record<string, SdkMcpServerConfig>> {
    const renewed: Record<string, SdkMcpServerConfig> = {};
    const catalogue = await this.loadMcpConfig(workspacePath);
    for (const [id, server] of Object.entries(given)) {
      const entry = Object.hasOwn(catalogue, id) ? catalogue[id] : undefined;
      if (!entry || !metaOf(entry) || this.determineAuthType(entry) !== "oauth" || entry.url !== server.url) continue;
      const fresh = await this.oauthServer(id, entry);
      if (fresh && JSON.stringify(fresh) !== JSON.stringify(server)) setOwn(renewed, id, fresh);
    }
    return renewed;
  }

  /** The entry as the file holds it, or null. */
  async getConnectorConfig(workspacePath: string, connectorId: string): Promise<McpServerConfig | null> {
    const servers = await this.loadMcpConfig(workspacePath);
    return Object.hasOwn(servers, connectorId) ? (servers[connectorId] ?? null) : null;
  }

  /** Validates the entry and saves it in place of the connector's earlier one; other content of the file is kept. */
  async setConnectorConfig(workspacePath: string, connectorId: string, config: McpServerConfig): Promise<void> {
    validateMcpServerConfig(config);
    const file = this.getMcpConfigPath(workspacePath);
    await this.withConfigLock(async () => {
      let catalogue: Record<string, unknown>;
      const text = await readContainedText(workspacePath, MCP_CONFIG_FILE, MAX_MCP_CONFIG_BYTES);
      if (text === null) catalogue = { mcpServers: {} };
      else {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (err) {
          throw describeReadFailure(file, err);
        }
        if (!isPlainObject(parsed)) throw new Error(`${file} does not hold a JSON object`);
        catalogue = parsed;
      }
      if (catalogue.mcpServers === undefined) catalogue.mcpServers = {};
      if (!isPlainObject(catalogue.mcpServers)) throw new Error(`mcpServers in ${file} is not an object`);
      setOwn(catalogue.mcpServers, connectorId, config);
      this.serverReports.delete(connectorId);
      await writeContained(workspacePath, MCP_CONFIG_FILE, JSON.stringify(catalogue, null, 2));
    });
  }

  /** Runs the step once every earlier locked step has finished, whether that one succeeded or not. */
  async withConfigLock<T>(step: () => Promise<T>): Promise<T> {
    const previous = this.configWriteLock;
    let release!: () => void;
    this.configWriteLock = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      return await step();
    } finally {
      release();
    }
  }
}

import { createHash, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import type { ConnectorOAuthStatus, OAuthCompleteEvent, OAuthErrorEvent } from "../../../bridge/records";
import type { AppWindow, DesktopShell } from "../../desktop/shell/desktop-shell";
import {
  CONNECTOR_CLIENT_PREFIX,
  credentialStore,
  type ConnectorOAuthTokens,
  type CredentialStore,
} from "../../desktop/credentials/credential-store";
import { openExternal } from "../../desktop/shell/os-actions";
import {
  discoverOAuthConfigUncached,
  fetchAuthServerMetadata,
  parseResourceMetadataUrl,
  type OAuthConfig,
} from "./connector-oauth-discovery";

export type { OAuthConfig } from "./connector-oauth-discovery";
export { parseResourceMetadataUrl, fetchAuthServerMetadata } from "./connector-oauth-discovery";
export type { ConnectorOAuthTokens } from "../../desktop/credentials/credential-store";

export const CALLBACK_PREFIX = "velmora-cresthold://oauth/callback/";
export const CONFIG_CACHE_TTL = 3_600_000;
export const CLIENT_REGISTRATION_KEY_PREFIX = CONNECTOR_CLIENT_PREFIX;
const CLIENT_NAME = "Velmora Cresthold";
const REFRESH_MARGIN_MS = 5 * 60_000;
const DEFAULT_LIFETIME_S = 3600;

const MSG = {
  noCode: "No authorization code received",
  noState: "No state parameter received",
  invalidState: "OAuth session expired or invalid. Please try again.",
  exchangeFailed: "Failed to complete authentication. Please try again.",
  generic: "An error occurred during authentication. Please try again.",
} as const;

export interface RegisteredClient {
  clientId: string;
  clientSecret?: string;
  registeredAt: number;
}

export interface PendingOAuthFlow {
  connectorId: string;
  codeVerifier: string;
  mcpUrl: string;
  config: OAuthConfig;
  state: string;
  clientId: string;
}

export interface ConnectorOAuthOptions {
  store?: CredentialStore;
  /** Opens the authorization address in the system browser. */
  openBrowser?: (url: string) => Promise<void>;
  now?: () => number;
}

const base64url = (bytes: Buffer) => bytes.toString("base64url");

export function generatePKCE(): { codeVerifier: string; codeChallenge: string } {
  const codeVerifier = base64url(randomBytes(32));
  const codeChallenge = base64url(createHash("sha256").update(codeVerifier).digest());
  return { codeVerifier, codeChallenge };
}

export function generateState(): string {
  return base64url(randomBytes(16));
}

export function getRedirectUri(connectorId: string): string {
  return CALLBACK_PREFIX + encodeURIComponent(connectorId);
}

/** The connector id of a callback link: its path's last segment. Throws when the link does not parse. */
function connectorIdOf(link: URL): string {
  const segment = link.pathname.slice(link.pathname.lastIndexOf("/") + 1);
  return decodeURIComponent(segment);
}

/** A failure's message fit for the log: parse errors quote the text they failed on, which may hold a token. */
function loggable(err: unknown): string {
  if (err instanceof SyntaxError) return "the answer is not valid JSON";
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function postForm(url: string, fields: [string, string][]): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Builds the connector OAuth client; `connectorOAuth` below is the application's one instance. */
export function createConnectorOAuth(options: ConnectorOAuthOptions = {}) {
  const store = options.store ?? credentialStore;
  const openBrowser = options.openBrowser ?? openExternal;
  const now = options.now ?? Date.now;
  const SERVICE_NAME = store.service;

  const oauthConfigCache = new Map<string, { config: OAuthConfig; fetchedAt: number }>();
  const registeredClientsCache = new Map<string, RegisteredClient>();
  const pendingFlows = new Map<string, PendingOAuthFlow>();
  let oauthTokensCache = new Map<string, ConnectorOAuthTokens>();
  let mainWindow: AppWindow | null = null;
  let shell: DesktopShell | null = null;

  const clientEntry = (mcpUrl: string) =>
    new AsyncEntry(SERVICE_NAME, CLIENT_REGISTRATION_KEY_PREFIX + mcpUrl, { linux: { store: "secret-service" } });

  /** Events go to the window last handed over, while it is open and is the shell's window; otherwise dropped. */
  function windowOpen(): boolean {
    return !!mainWindow && !mainWindow.closed && !!shell && shell.mainWindow === mainWindow;
  }
  function send(channel: "connectors:oauth-complete" | "connectors:oauth-error", payload: OAuthCompleteEvent | OAuthErrorEvent) {
    if (windowOpen()) shell!.sendToWindow(channel, payload);
  }
  const sendError = (connectorId: string, error: string) => send("connectors:oauth-error", { connectorId, error });

  /** The token answer as our record; `fallbackScopes` when it names none. */
  function tokensFrom(answer: unknown, tokenEndpoint: string, fallbackScopes: string[], previousRefresh?: string): ConnectorOAuthTokens {
    if (!isRecord(answer) || typeof answer.access_token !== "string" || answer.access_token === "") {
      throw new Error("The token answer holds no access token");
    }
    const lifetime = Number(answer.expires_in);
    const seconds = Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_LIFETIME_S;
    const scope = typeof answer.scope === "string" ? answer.scope.split(" ").filter(Boolean) : [];
    const refreshToken = typeof answer.refresh_token === "string" && answer.refresh_token ? answer.refresh_token : previousRefresh;
    return {
      accessToken: answer.access_token,
      ...(refreshToken ? { refreshToken } : {}),
      expiresAt: now() + seconds * 1000,
      tokenEndpoint,
      scopes: scope.length > 0 ? scope : [...fallbackScopes],
    };
  }

  const api = {
    SERVICE_NAME,
    CONFIG_CACHE_TTL,
    CLIENT_REGISTRATION_KEY_PREFIX,
    generatePKCE,
    generateState,
    getRedirectUri,
    parseResourceMetadataUrl,
    fetchAuthServerMetadata,

    setMainWindow(win: AppWindow | null, desktopShell?: DesktopShell): void {
      mainWindow = win;
      if (desktopShell) shell = desktopShell;
    },

    async initialize(): Promise<void> {
      try {
        oauthTokensCache = new Map(Object.entries(await store.getAllConnectorOAuthTokens()));
      } catch {
        oauthTokensCache = new Map();
      }
    },

    async discoverOAuthConfig(mcpUrl: string): Promise<OAuthConfig> {
      const cached = oauthConfigCache.get(mcpUrl);
      if (cached && now() - cached.fetchedAt < CONFIG_CACHE_TTL) return cached.config;
      const config = await discoverOAuthConfigUncached(mcpUrl);
      oauthConfigCache.set(mcpUrl, { config, fetchedAt: now() });
      return config;
    },

    async registerClient(registrationEndpoint: string, redirectUri: string, clientName: string): Promise<RegisteredClient> {
      const res = await fetch(registrationEndpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          client_name: clientName,
          redirect_uris: [redirectUri],
          grant_types: ["authorization_code", "refresh_token"],
          response_types: ["code"],
          token_endpoint_auth_method: "none",
        }),
      });
      if (!res.ok) throw new Error(`Dynamic client registration failed: ${res.status} - ${await res.text().catch(() => "")}`);
      const answer = (await res.json().catch(() => null)) as unknown;
      if (!isRecord(answer) || typeof answer.client_id !== "string" || answer.client_id === "") {
        throw new Error("Client registration response missing client_id");
      }
      return {
        clientId: answer.client_id,
        ...(typeof answer.client_secret === "string" ? { clientSecret: answer.client_secret } : {}),
        registeredAt: now(),
      };
    },

    async getOrRegisterClient(mcpUrl: string, config: OAuthConfig, redirectUri: string): Promise<string> {
      const cached = registeredClientsCache.get(mcpUrl);
      if (cached) return cached.clientId;
      try {
        const stored = await clientEntry(mcpUrl).getPassword();
        const record = stored ? (JSON.parse(stored) as unknown) : null;
        if (isRecord(record) && typeof record.clientId === "string" && record.clientId) {
          registeredClientsCache.set(mcpUrl, record as unknown as RegisteredClient);
          console.log(`✓ Loaded persisted OAuth client: ${record.clientId}`);
          return record.clientId;
        }
      } catch {
        /* counts as no stored client */
      }
      if (!config.registrationEndpoint) {
        throw new Error("OAuth server does not support dynamic client registration and no client_id is configured");
      }
      console.log(`Registering OAuth client for ${mcpUrl}...`);
      const client = await api.registerClient(config.registrationEndpoint, redirectUri, CLIENT_NAME);
      registeredClientsCache.set(mcpUrl, client);
      await clientEntry(mcpUrl).setPassword(JSON.stringify(client));
      console.log(`✓ Registered and persisted OAuth client: ${client.clientId}`);
      return client.clientId;
    },

    async initiateOAuth(connectorId: string, mcpUrl: string): Promise<void> {
      const config = await api.discoverOAuthConfig(mcpUrl);
      const redirectUri = getRedirectUri(connectorId);
      const clientId = await api.getOrRegisterClient(mcpUrl, config, redirectUri);
      const { codeVerifier, codeChallenge } = generatePKCE();
      const state = generateState();
      pendingFlows.set(state, { connectorId, codeVerifier, mcpUrl, config, state, clientId });

      const url = new URL(config.authorizationEndpoint);
      url.searchParams.set("response_type", "code");
      url.searchParams.set("client_id", clientId);
      url.searchParams.set("redirect_uri", redirectUri);
      url.searchParams.set("state", state);
      url.searchParams.set("code_challenge", codeChallenge);
      url.searchParams.set("code_challenge_method", "S256");
      if (config.scopes.length > 0) url.searchParams.set("scope", config.scopes.join(" "));
      await openBrowser(url.href);
    },

    async handleCallback(link: string): Promise<void> {
      try {
        const parsed = new URL(link);
        const connectorId = connectorIdOf(parsed);
        console.log(`Received a sign-in callback for connector "${connectorId}"`);
        const params = parsed.searchParams;
        const code = params.get("code");
        const state = params.get("state");
        const error = params.get("error");
        // A state is single-use and belongs to the connector whose sign-in made it.
        const flow = state ? pendingFlows.get(state) : undefined;
        const matches = !!flow && flow.connectorId === connectorId;
        if (error !== null) {
          const description = params.get("error_description");
          console.warn(`OAuth sign-in for connector "${connectorId}" was refused: ${error}${description ? ` (${description})` : ""}`);
          // Only the server of a pending sign-in gets its own words shown; any page can open a link of our scheme.
          return sendError(connectorId, matches ? description || error : MSG.invalidState);
        }
        if (!code) return sendError(connectorId, MSG.noCode);
        if (!state) return sendError(connectorId, MSG.noState);
        if (!flow || !matches) return sendError(connectorId, MSG.invalidState);
        pendingFlows.delete(state);

        const res = await postForm(flow.config.tokenEndpoint, [
          ["grant_type", "authorization_code"],
          ["client_id", flow.clientId],
          ["code", code],
          ["redirect_uri", getRedirectUri(connectorId)],
          ["code_verifier", flow.codeVerifier],
        ]);
        if (!res.ok) {
          const body = (await res.text().catch(() => "")).slice(0, 500);
          console.error("Token exchange failed:", res.status, body);
          return sendError(connectorId, MSG.exchangeFailed);
        }
        const tokens = tokensFrom(await res.json(), flow.config.tokenEndpoint, flow.config.scopes);
        await store.setConnectorOAuthTokens(connectorId, tokens);
        oauthTokensCache.set(connectorId, tokens);
        send("connectors:oauth-complete", { connectorId, success: true });
        if (windowOpen()) shell!.focusWindow();
        console.log(`✓ OAuth connected for connector: ${connectorId}`);
      } catch (err) {
        console.error("OAuth callback error:", loggable(err));
        let connectorId: string;
        try {
          connectorId = connectorIdOf(new URL(link));
        } catch {
          return;
        }
        sendError(connectorId, MSG.generic);
      }
    },

    async refreshToken(connectorId: string, tokens: ConnectorOAuthTokens): Promise<ConnectorOAuthTokens> {
      if (!tokens.refreshToken) throw new Error("No refresh token available");
      if (!tokens.tokenEndpoint) throw new Error("No token endpoint recorded for the refresh");
      const res = await postForm(tokens.tokenEndpoint, [
        ["grant_type", "refresh_token"],
        ["refresh_token", tokens.refreshToken],
      ]);
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`Token refresh failed: ${res.status}`);
      }
      const next = tokensFrom(await res.json(), tokens.tokenEndpoint, tokens.scopes ?? [], tokens.refreshToken);
      await store.setConnectorOAuthTokens(connectorId, next);
      oauthTokensCache.set(connectorId, next);
      console.log(`✓ Token refreshed for connector: ${connectorId}`);
      return next;
    },

    async getValidAccessToken(connectorId: string): Promise<string | null> {
      const tokens = oauthTokensCache.get(connectorId);
      if (!tokens) return null;
      if (typeof tokens.expiresAt === "number" && tokens.expiresAt - now() < REFRESH_MARGIN_MS) {
        if (!tokens.refreshToken) return null;
        try {
          return (await api.refreshToken(connectorId, tokens)).accessToken;
        } catch (err) {
          console.error(`Token refresh failed for ${connectorId}:`, loggable(err));
          return null;
        }
      }
      return tokens.accessToken;
    },

    getOAuthStatus(connectorId: string): ConnectorOAuthStatus {
      const tokens = oauthTokensCache.get(connectorId);
      if (!tokens) return { isConnected: false };
      return {
        isConnected: typeof tokens.expiresAt === "number" && tokens.expiresAt > now(),
        ...(tokens.expiresAt !== undefined ? { expiresAt: tokens.expiresAt } : {}),
        scopes: tokens.scopes ?? [],
      };
    },

    async revokeTokens(connectorId: string): Promise<void> {
      await store.deleteConnectorOAuthTokens(connectorId);
      oauthTokensCache.delete(connectorId);
      console.log(`✓ OAuth tokens cleared for connector: ${connectorId}`);
    },
  };
  return api;
}

export type ConnectorOAuth = ReturnType<typeof createConnectorOAuth>;

export const connectorOAuth: ConnectorOAuth = createConnectorOAuth();

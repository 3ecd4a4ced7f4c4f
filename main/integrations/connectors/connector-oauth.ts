import { createHash, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import {
  OAuthError,
  ServerError,
  TemporarilyUnavailableError,
  TooManyRequestsError,
} from "@modelcontextprotocol/sdk/server/auth/errors.js";
import type { AuthorizationServerMetadata, OAuthClientInformation, OAuthClientMetadata, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import type { ConnectorOAuthStatus, OAuthCompleteEvent, OAuthErrorEvent } from "../../../bridge/records";
import {
  CONNECTOR_CLIENT_PREFIX,
  credentialStore,
  type ConnectorOAuthTokens,
  type CredentialStore,
} from "../../desktop/credentials/credential-store";
import type { OpenUrl, WindowChannel, WindowHandle } from "../desktop-facilities";
import {
  discoverOAuthConfigUncached,
  fetchAuthServerMetadata,
  parseResourceMetadataUrl,
  sameAddress,
  type OAuthConfig,
} from "./connector-oauth-discovery";
import { errorMessage } from "../../../bridge/error-message";

// Loaded at the first sign-in or refresh: it brings the whole schema library with it, which start-up does not need.
const oauthClient = () => import("@modelcontextprotocol/sdk/client/auth.js");

export type { OAuthConfig } from "./connector-oauth-discovery";
export { parseResourceMetadataUrl, fetchAuthServerMetadata } from "./connector-oauth-discovery";
export type { ConnectorOAuthTokens } from "../../desktop/credentials/credential-store";

export const CALLBACK_PREFIX = "velmora-cresthold://oauth/callback/";
export const CONFIG_CACHE_TTL = 3_600_000;
export const CLIENT_REGISTRATION_KEY_PREFIX = CONNECTOR_CLIENT_PREFIX;
const CLIENT_NAME = "Velmora Cresthold";
const REFRESH_MARGIN_MS = 5 * 60_000;
const DEFAULT_LIFETIME_S = 3600;
/** A sign-in whose callback has not come within this time is forgotten. */
export const PENDING_FLOW_TTL = 10 * 60_000;

const MSG = {
  noCode: "No authorization code received",
  noState: "No state parameter received",
  invalidState: "OAuth session expired or invalid. Please try again.",
  exchangeFailed: "Failed to complete authentication. Please try again.",
  generic: "An error occurred during authentication. Please try again.",
  otherIssuer: "The sign-in answer did not come from the server the sign-in was started at. Please try again.",
} as const;

/** A connector's tokens with the MCP server address they were obtained for; they are sent to no other. */
export type StoredTokens = ConnectorOAuthTokens & { resource?: string };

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
  startedAt: number;
}

export interface ConnectorOAuthOptions {
  store?: CredentialStore;
  /** Opens the authorization address in the system browser. */
  openBrowser: OpenUrl;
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

/**
 * The credential-store account of the client registered for one connector at one server. Each connector has its
 * own client, registered with its own redirect address; the encoded id holds no ":", so the account is unambiguous.
 */
export function clientAccount(connectorId: string, mcpUrl: string): string {
  return `${CLIENT_REGISTRATION_KEY_PREFIX}${encodeURIComponent(connectorId)}:${mcpUrl}`;
}

/** The connector id of a callback link: its path's last segment. Throws when the link does not parse. */
function connectorIdOf(link: URL): string {
  const segment = link.pathname.slice(link.pathname.lastIndexOf("/") + 1);
  return decodeURIComponent(segment);
}

function isZodError(err: unknown): err is Error & { issues: { path: PropertyKey[] }[] } {
  return err instanceof Error && Array.isArray((err as { issues?: unknown }).issues);
}

/**
 * What a sign-in server's refusal says, as a reader would put it: its `error_description`, else its error code,
 * else the HTTP status of an answer that is no OAuth error at all. Null for failures that are not the server's answer.
 */
function serverRefusal(err: unknown): string | null {
  if (!(err instanceof OAuthError)) return null;
  const status = /^HTTP (\d+):/.exec(err.message);
  if (status) return `the server answered HTTP ${status[1]}`;
  return err.message.trim() || err.errorCode;
}

/** A server that is failing or busy, as opposed to one that refuses the grant or the client. */
function isTransient(err: unknown): boolean {
  return err instanceof ServerError || err instanceof TemporarilyUnavailableError || err instanceof TooManyRequestsError;
}

/** A failure's message fit for the log: parse errors quote the text they failed on, which may hold a token. */
function loggable(err: unknown): string {
  if (err instanceof SyntaxError) return "the answer is not valid JSON";
  if (isZodError(err)) return "the answer is not a valid OAuth answer";
  const refusal = serverRefusal(err);
  if (refusal) return `${(err as OAuthError).errorCode}: ${refusal}`;
  return errorMessage(err);
}

const withPeriod = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

/** Only what the token requests read of the server's metadata. */
const tokenMetadata = (tokenEndpoint: string) => ({ token_endpoint: tokenEndpoint }) as AuthorizationServerMetadata;

/** A public client: it identifies itself with its `client_id` and has no secret. */
const publicClient = (clientId: string): OAuthClientInformation & { token_endpoint_auth_method: string } => ({
  client_id: clientId,
  token_endpoint_auth_method: "none",
});

/** Builds the connector OAuth client; the host builds the application's one instance. */
export function createConnectorOAuth(options: ConnectorOAuthOptions) {
  const store = options.store ?? credentialStore;
  const openBrowser = options.openBrowser;
  const now = options.now ?? Date.now;
  const SERVICE_NAME = store.service;

  const oauthConfigCache = new Map<string, { config: OAuthConfig; fetchedAt: number }>();
  const registeredClientsCache = new Map<string, RegisteredClient>();
  const pendingFlows = new Map<string, PendingOAuthFlow>();
  /** Connectors whose refresh the server refused: they need a new sign-in. */
  const refusedRefresh = new Set<string>();
  /** The refresh of each connector in flight: one at a time, the others wait for its answer. */
  const refreshing = new Map<string, Promise<StoredTokens>>();
  /** Sign-ins being started and clients being registered: a second click joins the first. */
  const connecting = new Map<string, Promise<void>>();
  const registering = new Map<string, Promise<string>>();
  let oauthTokensCache = new Map<string, StoredTokens>();
  /** Counts each connector's sign-ins and disconnects: a refresh answer that arrives after one is dropped. */
  const epochs = new Map<string, number>();
  const epoch = (connectorId: string) => epochs.get(connectorId) ?? 0;
  const nextEpoch = (connectorId: string) => epochs.set(connectorId, epoch(connectorId) + 1);
  let mainWindow: WindowHandle | null = null;
  let shell: WindowChannel | null = null;

  const clientEntry = (account: string) => new AsyncEntry(SERVICE_NAME, account, { linux: { store: "secret-service" } });

  /** Events go to the window last handed over, while it is open and is the shell's window; otherwise dropped. */
  function windowOpen(): boolean {
    return !!mainWindow && !mainWindow.closed && !!shell && shell.mainWindow === mainWindow;
  }
  function send(channel: "connectors:oauth-complete" | "connectors:oauth-error", payload: OAuthCompleteEvent | OAuthErrorEvent) {
    if (windowOpen()) shell!.sendToWindow(channel, payload);
  }
  const sendError = (connectorId: string, error: string) => send("connectors:oauth-error", { connectorId, error });

  function forgetExpiredFlows(): void {
    for (const [state, flow] of pendingFlows) if (now() - flow.startedAt >= PENDING_FLOW_TTL) pendingFlows.delete(state);
  }

  /** The token answer as our record; `fallbackScopes` when it names none. */
  function tokensFrom(
    answer: OAuthTokens,
    tokenEndpoint: string,
    clientId: string | undefined,
    fallbackScopes: string[],
    resource: string | undefined,
    previousRefresh?: string,
  ): StoredTokens {
    if (!answer.access_token) throw new Error("The token answer holds no access token");
    const lifetime = Number(answer.expires_in);
    const seconds = Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_LIFETIME_S;
    const scope = typeof answer.scope === "string" ? answer.scope.split(" ").filter(Boolean) : [];
    const refreshToken = answer.refresh_token || previousRefresh;
    return {
      accessToken: answer.access_token,
      ...(refreshToken ? { refreshToken } : {}),
      expiresAt: now() + seconds * 1000,
      tokenEndpoint,
      ...(clientId ? { clientId } : {}),
      scopes: scope.length > 0 ? scope : [...fallbackScopes],
      ...(resource ? { resource } : {}),
    };
  }

  /** Whether these tokens were obtained for the server at `mcpUrl` (any server, when no address is asked about). */
  const issuedFor = (tokens: StoredTokens, mcpUrl?: string) =>
    mcpUrl === undefined || (tokens.resource !== undefined && sameAddress(tokens.resource, mcpUrl));

  const api = {
    SERVICE_NAME,
    CONFIG_CACHE_TTL,
    CLIENT_REGISTRATION_KEY_PREFIX,
    generatePKCE,
    generateState,
    getRedirectUri,
    parseResourceMetadataUrl,
    fetchAuthServerMetadata,

    setMainWindow(win: WindowHandle | null, desktopShell?: WindowChannel): void {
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

    /** Registers a native public client (RFC 7591 with RFC 8252's application type) for one redirect address. */
    async registerClient(registrationEndpoint: string, redirectUri: string, clientName: string): Promise<RegisteredClient> {
      const clientMetadata = {
        client_name: clientName,
        redirect_uris: [redirectUri],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: "none",
        application_type: "native",
      } as OAuthClientMetadata;
      let answer: OAuthClientInformation;
      try {
        answer = await (await oauthClient()).registerClient(registrationEndpoint, {
          metadata: { registration_endpoint: registrationEndpoint } as AuthorizationServerMetadata,
          clientMetadata,
        });
      } catch (err) {
        if (isZodError(err) && err.issues.some((issue) => issue.path[0] === "client_id")) {
          throw new Error("Client registration response missing client_id");
        }
        const refusal = serverRefusal(err);
        if (refusal) throw new Error(`The sign-in server refused to register this application: ${withPeriod(refusal)}`);
        if (isZodError(err) || err instanceof SyntaxError) {
          throw new Error("The sign-in server's answer to the registration is not a valid client registration.");
        }
        throw err;
      }
      if (!answer.client_id) throw new Error("Client registration response missing client_id");
      return {
        clientId: answer.client_id,
        ...(typeof answer.client_secret === "string" ? { clientSecret: answer.client_secret } : {}),
        registeredAt: now(),
      };
    },

    /** The client id of this connector at this server, registering one with the connector's redirect when there is none. */
    async getOrRegisterClient(connectorId: string, mcpUrl: string, config: OAuthConfig): Promise<string> {
      const account = clientAccount(connectorId, mcpUrl);
      const cached = registeredClientsCache.get(account);
      if (cached) return cached.clientId;
      const inFlight = registering.get(account);
      if (inFlight) return inFlight;
      const work = api.loadOrRegisterClient(connectorId, mcpUrl, config, account).finally(() => registering.delete(account));
      registering.set(account, work);
      return work;
    },

    async loadOrRegisterClient(connectorId: string, mcpUrl: string, config: OAuthConfig, account: string): Promise<string> {
      try {
        const stored = await clientEntry(account).getPassword();
        const record = stored ? (JSON.parse(stored) as unknown) : null;
        if (record && typeof record === "object" && typeof (record as RegisteredClient).clientId === "string" && (record as RegisteredClient).clientId) {
          registeredClientsCache.set(account, record as RegisteredClient);
          console.log(`✓ Loaded persisted OAuth client: ${(record as RegisteredClient).clientId}`);
          return (record as RegisteredClient).clientId;
        }
      } catch {
        /* counts as no stored client */
      }
      if (!config.registrationEndpoint) {
        throw new Error("OAuth server does not support dynamic client registration and no client_id is configured");
      }
      console.log(`Registering OAuth client for ${mcpUrl}...`);
      const client = await api.registerClient(config.registrationEndpoint, getRedirectUri(connectorId), CLIENT_NAME);
      registeredClientsCache.set(account, client);
      await clientEntry(account).setPassword(JSON.stringify(client));
      console.log(`✓ Registered and persisted OAuth client: ${client.clientId}`);
      return client.clientId;
    },

    /** Starts a sign-in; a second call while one is being started for the connector joins it (one client, one tab). */
    initiateOAuth(connectorId: string, mcpUrl: string): Promise<void> {
      const inFlight = connecting.get(connectorId);
      if (inFlight) return inFlight;
      const work = api.startSignIn(connectorId, mcpUrl).finally(() => connecting.delete(connectorId));
      connecting.set(connectorId, work);
      return work;
    },

    async startSignIn(connectorId: string, mcpUrl: string): Promise<void> {
      forgetExpiredFlows();
      const config = await api.discoverOAuthConfig(mcpUrl);
      const redirectUri = getRedirectUri(connectorId);
      const clientId = await api.getOrRegisterClient(connectorId, mcpUrl, config);
      const { codeVerifier, codeChallenge } = generatePKCE();
      const state = generateState();
      pendingFlows.set(state, { connectorId, codeVerifier, mcpUrl, config, state, clientId, startedAt: now() });

      const url = new URL(config.authorizationEndpoint);
      url.searchParams.set("response_type", "code");
      url.searchParams.set("client_id", clientId);
      url.searchParams.set("redirect_uri", redirectUri);
      url.searchParams.set("state", state);
      url.searchParams.set("code_challenge", codeChallenge);
      url.searchParams.set("code_challenge_method", "S256");
      if (config.scopes.length > 0) url.searchParams.set("scope", config.scopes.join(" "));
      // The tokens are for this server alone (RFC 8707), named as the token requests name it.
      url.searchParams.set("resource", new URL(config.resource).href);
      try {
        await openBrowser(url.href);
      } catch (err) {
        pendingFlows.delete(state);
        throw err;
      }
    },

    async handleCallback(link: string): Promise<void> {
      try {
        forgetExpiredFlows();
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
          if (matches) pendingFlows.delete(state!);
          return sendError(connectorId, matches ? description || error : MSG.invalidState);
        }
        if (!code) return sendError(connectorId, MSG.noCode);
        if (!state) return sendError(connectorId, MSG.noState);
        if (!flow || !matches) return sendError(connectorId, MSG.invalidState);
        pendingFlows.delete(state);
        // The answer names the server that gave it; it must be the one the sign-in went to (RFC 9207).
        const iss = params.get("iss");
        if (iss !== null ? !sameAddress(iss, flow.config.issuer) : flow.config.issParameterSupported) {
          console.warn(`OAuth sign-in for connector "${connectorId}" answered by another issuer: ${iss ?? "none named"}`);
          return sendError(connectorId, MSG.otherIssuer);
        }

        let answer: OAuthTokens;
        try {
          answer = await (await oauthClient()).exchangeAuthorization(flow.config.tokenEndpoint, {
            metadata: tokenMetadata(flow.config.tokenEndpoint),
            clientInformation: publicClient(flow.clientId),
            authorizationCode: code,
            codeVerifier: flow.codeVerifier,
            redirectUri: getRedirectUri(connectorId),
            resource: new URL(flow.config.resource),
          });
        } catch (err) {
          const refusal = serverRefusal(err);
          if (!refusal) throw err;
          console.error("Token exchange failed:", loggable(err));
          return sendError(connectorId, `Failed to complete authentication: ${withPeriod(refusal)} Please try again.`);
        }
        const tokens = tokensFrom(answer, flow.config.tokenEndpoint, flow.clientId, flow.config.scopes, flow.config.resource);
        await store.setConnectorOAuthTokens(connectorId, tokens);
        oauthTokensCache.set(connectorId, tokens);
        nextEpoch(connectorId);
        refusedRefresh.delete(connectorId);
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

    /**
     * The refresh grant; a public client sends its `client_id` (RFC 6749 §6 with §3.2.1). One refresh per connector
     * at a time: a provider that rotates refresh tokens takes a second use of one as theft and ends the sign-in.
     */
    refreshToken(connectorId: string, tokens: StoredTokens): Promise<StoredTokens> {
      const inFlight = refreshing.get(connectorId);
      if (inFlight) return inFlight;
      const work = api.refreshOnce(connectorId, tokens).finally(() => refreshing.delete(connectorId));
      refreshing.set(connectorId, work);
      return work;
    },

    async refreshOnce(connectorId: string, tokens: StoredTokens): Promise<StoredTokens> {
      if (!tokens.refreshToken) throw new Error("No refresh token available");
      const started = epoch(connectorId);
      if (!tokens.tokenEndpoint) throw new Error("No token endpoint recorded for the refresh");
      let answer: OAuthTokens;
      try {
        answer = await (await oauthClient()).refreshAuthorization(tokens.tokenEndpoint, {
          metadata: tokenMetadata(tokens.tokenEndpoint),
          clientInformation: publicClient(tokens.clientId ?? ""),
          // Tokens kept by earlier versions do not name their client.
          ...(tokens.clientId ? {} : { addClientAuthentication: () => {} }),
          refreshToken: tokens.refreshToken,
          ...(tokens.resource ? { resource: new URL(tokens.resource) } : {}),
        });
      } catch (err) {
        const refusal = serverRefusal(err);
        if (!refusal) throw err;
        if (!isTransient(err) && epoch(connectorId) === started) refusedRefresh.add(connectorId);
        throw new Error(`Token refresh failed: ${refusal}`);
      }
      const next = tokensFrom(answer, tokens.tokenEndpoint, tokens.clientId, tokens.scopes ?? [], tokens.resource, tokens.refreshToken);
      // A disconnect or a new sign-in while the refresh was out wins over its answer.
      if (epoch(connectorId) !== started) throw new Error("The sign-in changed while its token was being refreshed");
      oauthTokensCache.set(connectorId, next);
      await store.setConnectorOAuthTokens(connectorId, next);
      refusedRefresh.delete(connectorId);
      console.log(`✓ Token refreshed for connector: ${connectorId}`);
      return next;
    },

    /** The access token for the connector's server at `mcpUrl`; null when the sign-in was for another address. */
    async getValidAccessToken(connectorId: string, mcpUrl?: string): Promise<string | null> {
      const tokens = oauthTokensCache.get(connectorId);
      if (!tokens || !issuedFor(tokens, mcpUrl)) return null;
      const expiresAt = typeof tokens.expiresAt === "number" ? tokens.expiresAt : 0;
      if (expiresAt - now() < REFRESH_MARGIN_MS) {
        if (!tokens.refreshToken) return expiresAt > now() ? tokens.accessToken : null;
        const started = epoch(connectorId);
        try {
          return (await api.refreshToken(connectorId, tokens)).accessToken;
        } catch (err) {
          console.error(`Token refresh failed for ${connectorId}:`, loggable(err));
          // A token that has not expired yet still opens the server, unless the sign-in was ended meanwhile.
          return epoch(connectorId) === started && expiresAt > now() ? tokens.accessToken : null;
        }
      }
      return tokens.accessToken;
    },

    /** The sign-in state for the connector's server at `mcpUrl`: tokens of another address count as none. */
    getOAuthStatus(connectorId: string, mcpUrl?: string): ConnectorOAuthStatus {
      const tokens = oauthTokensCache.get(connectorId);
      if (!tokens) return { isConnected: false };
      const forOther = !issuedFor(tokens, mcpUrl);
      // Tokens kept by earlier versions name no address: they need a new sign-in too.
      const addressChanged = forOther && tokens.resource !== undefined;
      const needsSignIn = forOther || refusedRefresh.has(connectorId);
      return {
        isConnected: !needsSignIn && typeof tokens.expiresAt === "number" && tokens.expiresAt > now(),
        ...(tokens.expiresAt !== undefined ? { expiresAt: tokens.expiresAt } : {}),
        scopes: tokens.scopes ?? [],
        ...(needsSignIn ? { needsSignIn: true as const } : {}),
        ...(addressChanged ? { addressChanged: true as const } : {}),
      };
    },

    async revokeTokens(connectorId: string): Promise<void> {
      // Forgotten here first, so that no refresh starts from them while the credential store is asked.
      nextEpoch(connectorId);
      oauthTokensCache.delete(connectorId);
      await store.deleteConnectorOAuthTokens(connectorId);
      refusedRefresh.delete(connectorId);
      console.log(`✓ OAuth tokens cleared for connector: ${connectorId}`);
    },
  };
  return api;
}

export type ConnectorOAuth = ReturnType<typeof createConnectorOAuth>;

/*
 * Keeps the application's secrets in the operating system's credential store and carries them into
 * the process environment. Reads and writes go through one wrapper that turns a failure into an
 * error naming the store; the API key and OAuth token are held as plain text, connector records as
 * JSON under prefixed accounts. Secrets found in the two plaintext files are stored first and
 * removed from disk afterwards, so a failed move can be repeated. The environment is filled from
 * the store alone, so a key still in "config.json" counts only once the migration has run.
 */
import path from "node:path";
import { promises as fs } from "node:fs";
import { AsyncEntry, findCredentialsAsync, type EntryOptions } from "@napi-rs/keyring";
import type { ConnectorCredentials } from "../../../bridge/records";
import { writeJsonAtomic } from "../files/atomic-write";
import { errorMessage } from "../../../bridge/error-message";

/**
 * Part of the address of each stored secret: with another value, entries saved earlier are no
 * longer found.
 */
export const CREDENTIAL_SERVICE = "velmora-cresthold";
export const API_KEY_ACCOUNT = "anthropic-api-key";
export const OAUTH_TOKEN_ACCOUNT = "claude-code-oauth-token";
/**
 * The colon keeps the prefixes apart: "connector-oauth:mail" does not start with "connector:", so
 * a prefix test never picks up another kind's accounts.
 */
export const CONNECTOR_PREFIX = "connector:";
export const CONNECTOR_OAUTH_PREFIX = "connector-oauth:";
export const CONNECTOR_CLIENT_PREFIX = "connector-client:";

/** A connector's OAuth tokens; `expiresAt` in milliseconds since the epoch. */
export interface ConnectorOAuthTokens {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  tokenEndpoint?: string;
  /** The client the tokens were issued to; a refresh names it. */
  clientId?: string;
  scopes?: string[];
}

/**
 * Null means that no such account was listed. The two records are keyed by connector id, with the
 * account prefix cut off.
 */
export interface AllCredentials {
  oauthToken: string | null;
  apiKey: string | null;
  connectorCredentials: Record<string, ConnectorCredentials>;
  connectorOAuthTokens: Record<string, ConnectorOAuthTokens>;
}

// Pinned to the Secret Service on Linux, so that secrets never land in the kernel keyring, which forgets them.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: "secret-service" } };

export function credentialStoreName(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "macOS Keychain";
  if (platform === "win32") return "Windows Credential Manager";
  // Every platform other than macOS and Windows gets this name, not just Linux.
  return "Secret Service";
}

function storeFailure(err: unknown): Error {
  return new Error(`The system credential store (${credentialStoreName()}) could not be used: ${errorMessage(err)}`);
}

/**
 * Undefined can stand for "not JSON" because JSON.parse never returns it, while the text "null"
 * parses to a real null. Callers therefore compare with undefined. The cast to T checks nothing
 * about the value's shape.
 */
function parseJson<T>(text: string): T | undefined {
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of this type by
 * itself.
 */
export type CredentialStore = ReturnType<typeof createCredentialStore>;

/** Every secret of the application, one account each under one service of the operating system's store. */
export function createCredentialStore(service = CREDENTIAL_SERVICE) {
  // Takes a function rather than a promise, so that an error thrown while the entry is being
  // constructed is wrapped too.
  const call = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      // The await is needed: a bare return would let a rejection pass by this catch unwrapped.
      return await work();
    } catch (err) {
      throw storeFailure(err);
    }
  };
  const entry = (account: string) => new AsyncEntry(service, account, ENTRY_OPTIONS);
  const get = (account: string) => call(() => entry(account).getPassword());
  const set = (account: string, secret: string) => call(() => entry(account).setPassword(secret));
  const remove = (account: string) => call(() => entry(account).deleteCredential());
  const listAll = () => call(() => findCredentialsAsync(service));

  // Gathers one kind of connector record from a full listing, keyed by id: "connector:mail" loses
  // its 10-character prefix and becomes "mail". An entry that does not parse is left out silently,
  // so one damaged record does not hide the others.
  const collect = async <T>(prefix: string): Promise<Record<string, T>> => {
    const out: Record<string, T> = {};
    for (const { account, password } of await listAll()) {
      if (!account.startsWith(prefix)) continue;
      const value = parseJson<T>(password);
      if (value !== undefined) out[account.slice(prefix.length)] = value;
    }
    return out;
  };

  return {
    service,

    getApiKey: () => get(API_KEY_ACCOUNT),
    setApiKey: (key: string) => set(API_KEY_ACCOUNT, key),
    deleteApiKey: () => remove(API_KEY_ACCOUNT),

    getOAuthToken: () => get(OAUTH_TOKEN_ACCOUNT),
    setOAuthToken: (token: string) => set(OAUTH_TOKEN_ACCOUNT, token),
    deleteOAuthToken: () => remove(OAUTH_TOKEN_ACCOUNT),

    async getConnectorCredentials(connectorId: string): Promise<ConnectorCredentials | null> {
      const secret = await get(CONNECTOR_PREFIX + connectorId);
      if (secret === null) return null;
      const credentials = parseJson<ConnectorCredentials>(secret);
      // Damaged credentials are an error here, unlike in the listings, so the caller can tell them
      // from credentials that were never stored.
      if (credentials === undefined) throw new Error(`The stored credentials of connector "${connectorId}" are not valid JSON`);
      return credentials;
    },
    setConnectorCredentials: (connectorId: string, credentials: ConnectorCredentials) =>
      set(CONNECTOR_PREFIX + connectorId, JSON.stringify(credentials)),
    deleteConnectorCredentials: (connectorId: string) => remove(CONNECTOR_PREFIX + connectorId),
    getAllConnectorCredentials: () => collect<ConnectorCredentials>(CONNECTOR_PREFIX),

    async getConnectorOAuthTokens(connectorId: string): Promise<ConnectorOAuthTokens | null> {
      const secret = await get(CONNECTOR_OAUTH_PREFIX + connectorId);
      // Tokens that do not parse answer null, the same as tokens that are absent.
      return secret === null ? null : (parseJson<ConnectorOAuthTokens>(secret) ?? null);
    },
    setConnectorOAuthTokens: (connectorId: string, tokens: ConnectorOAuthTokens) =>
      set(CONNECTOR_OAUTH_PREFIX + connectorId, JSON.stringify(tokens)),
    deleteConnectorOAuthTokens: (connectorId: string) => remove(CONNECTOR_OAUTH_PREFIX + connectorId),
    getAllConnectorOAuthTokens: () => collect<ConnectorOAuthTokens>(CONNECTOR_OAUTH_PREFIX),

    /** Everything of the service from one listing, so the store is asked (and may ask the user) only once. */
    async getAllCredentialsAtOnce(): Promise<AllCredentials> {
      const all: AllCredentials = { oauthToken: null, apiKey: null, connectorCredentials: {}, connectorOAuthTokens: {} };
      // The two fixed accounts are matched whole, the connector ones by prefix. Accounts that fit
      // no branch, such as those under "connector-client:", are passed over, and so are connector
      // records that do not parse.
      for (const { account, password } of await listAll()) {
        if (account === OAUTH_TOKEN_ACCOUNT) all.oauthToken = password;
        else if (account === API_KEY_ACCOUNT) all.apiKey = password;
        else if (account.startsWith(CONNECTOR_OAUTH_PREFIX)) {
          const tokens = parseJson<ConnectorOAuthTokens>(password);
          if (tokens !== undefined) all.connectorOAuthTokens[account.slice(CONNECTOR_OAUTH_PREFIX.length)] = tokens;
        } else if (account.startsWith(CONNECTOR_PREFIX)) {
          const credentials = parseJson<ConnectorCredentials>(password);
          if (credentials !== undefined) all.connectorCredentials[account.slice(CONNECTOR_PREFIX.length)] = credentials;
        }
      }
      return all;
    },
  };
}

/**
 * Shared default for the functions below. Creating it does not touch the system store; that
 * happens on the first call of a method.
 */
export const credentialStore = createCredentialStore();

/** A failure's message, without the file content that JSON parse errors quote. */
function safeReason(err: unknown, file: string): string {
  if (err instanceof SyntaxError) return `${file} is not valid JSON`;
  return errorMessage(err);
}

/** Moves secrets that older versions kept in "config.json" and "connectors.json" into the credential store. */
export async function migrateFromPlaintext(userDataDir: string, store: CredentialStore = credentialStore): Promise<void> {
  const configFile = path.join(userDataDir, "config.json");
  // Each file has its own try block that logs and does not rethrow, so a failure with one neither
  // stops the other nor rejects the migration.
  try {
    const text = await readIfExists(configFile);
    if (text !== null) {
      const config = JSON.parse(text) as Record<string, unknown> | null;
      if (config && typeof config === "object" && typeof config.apiKey === "string" && config.apiKey !== "") {
        // The store comes first: if it refuses, the file still holds the key and the next run
        // tries again. After the rewrite the other settings remain and a later run finds nothing
        // to move.
        await store.setApiKey(config.apiKey);
        delete config.apiKey;
        await writeJsonAtomic(configFile, config);
        console.log("✓ Migrated API key to secure storage");
      }
    }
  } catch (err) {
    console.error("Failed to migrate API key:", safeReason(err, "config.json"));
  }

  const connectorsFile = path.join(userDataDir, "connectors.json");
  try {
    const text = await readIfExists(connectorsFile);
    if (text !== null) {
      const connectors = JSON.parse(text) as unknown;
      // The null test is separate because typeof null is "object". Throwing leads to the catch
      // below and leaves the file in place.
      if (!connectors || typeof connectors !== "object" || Array.isArray(connectors)) {
        throw new Error("connectors.json does not hold an object of connector credentials");
      }
      const entries = Object.entries(connectors as Record<string, ConnectorCredentials>);
      // One at a time, stopping at the first failure. The file then survives, and the next run
      // sets the entries already stored once more.
      for (const [connectorId, credentials] of entries) await store.setConnectorCredentials(connectorId, credentials);
      // Reached only when all entries are stored. An empty object counts as done: nothing is
      // stored and the file is removed.
      await fs.unlink(connectorsFile);
      console.log(`✓ Migrated ${entries.length} connector credentials to secure storage`);
    }
  } catch (err) {
    console.error("Failed to migrate connector credentials:", safeReason(err, "connectors.json"));
  }
}

/**
 * Only a missing file reads as null. Other failures, such as a denied permission, are rethrown so
 * that the migration reports them.
 */
async function readIfExists(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/**
 * Puts the vendor credential into the environment from one listing of the store: a subscription token wins
 * (and removes an inherited API key), else a stored API key; otherwise the environment stays as inherited.
 */
export async function applyVendorCredentialToEnv(store: CredentialStore = credentialStore): Promise<void> {
  const { oauthToken, apiKey } = await store.getAllCredentialsAtOnce();
  // Tested for truth, not for null, so an empty token falls through to the API key.
  if (oauthToken) {
    process.env.CLAUDE_CODE_OAUTH_TOKEN = oauthToken;
    delete process.env.ANTHROPIC_API_KEY;
    console.log("Using Claude Code OAuth token for authentication");
  } else if (apiKey) {
    process.env.ANTHROPIC_API_KEY = apiKey;
    console.log("Using Anthropic API key for authentication");
  }
}

/** "settings:set-api-key": the environment first, then the store. */
export async function saveApiKey(apiKey: string, store: CredentialStore = credentialStore): Promise<void> {
  // If the store then fails, the promise rejects although this process already uses the new key.
  process.env.ANTHROPIC_API_KEY = apiKey;
  await store.setApiKey(apiKey);
}

/** "settings:set-oauth-token": a token replaces the API key in the environment; the empty text only removes the token. */
export async function saveOAuthToken(token: string, store: CredentialStore = credentialStore): Promise<void> {
  if (token) {
    process.env.CLAUDE_CODE_OAUTH_TOKEN = token;
    delete process.env.ANTHROPIC_API_KEY;
  } else {
    delete process.env.CLAUDE_CODE_OAUTH_TOKEN;
  }
  await store.setOAuthToken(token);
}

// Where a remote MCP server's sign-in lives: protected-resource metadata, then the authorization server's metadata
// (OAuth authorization-server metadata or OpenID Connect discovery).

/** What discovery yields for one MCP server address. */
export interface OAuthConfig extends AuthServerEndpoints {
  scopes: string[];
  /** The protected resource the tokens are for: the MCP server address its metadata confirmed. */
  resource: string;
}

export interface AuthServerEndpoints {
  authorizationEndpoint: string;
  tokenEndpoint: string;
  registrationEndpoint?: string;
  /** The authorization server's identifier, as its metadata confirmed it. */
  issuer: string;
  /** It names itself in every authorization answer (`iss`), which must then match. */
  issParameterSupported: boolean;
}

const PROTECTED_RESOURCE_PATH = "/.well-known/oauth-protected-resource";
const AUTH_SERVER_PATH = "/.well-known/oauth-authorization-server";
const OPENID_PATH = "/.well-known/openid-configuration";

/** The value of `resource_metadata="..."` inside a WWW-Authenticate header, or null. */
export function parseResourceMetadataUrl(header: string | null | undefined): string | null {
  if (!header) return null;
  const match = /resource_metadata="([^"]*)"/.exec(header);
  return match ? match[1] : null;
}

async function discard(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => {});
}

/** Fetch that reports a network failure as null. */
async function tryFetch(url: string, init?: RequestInit): Promise<Response | null> {
  try {
    return await fetch(url, init);
  } catch {
    return null;
  }
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Two addresses name the same thing: equal once parsed (so "https://a" is "https://a/"), fragments aside. */
export function sameAddress(a: string, b: string): boolean {
  if (!URL.canParse(a) || !URL.canParse(b)) return a === b;
  const [x, y] = [new URL(a), new URL(b)];
  x.hash = "";
  y.hash = "";
  return x.href === y.href;
}

export async function fetchAuthServerMetadata(authServerUrl: string): Promise<AuthServerEndpoints> {
  const url = new URL(authServerUrl);
  const { origin, pathname } = url;
  const candidates =
    pathname && pathname !== "/"
      ? [origin + AUTH_SERVER_PATH + pathname, origin + OPENID_PATH + pathname, origin + pathname + OPENID_PATH]
      : [origin + AUTH_SERVER_PATH, origin + OPENID_PATH];
  let otherIssuer: string | null = null;
  for (const candidate of candidates) {
    const res = await tryFetch(candidate);
    if (!res) continue;
    if (!res.ok) {
      await discard(res);
      continue;
    }
    const doc = await readJson(res);
    if (!isRecord(doc) || !nonEmptyText(doc.authorization_endpoint) || !nonEmptyText(doc.token_endpoint)) continue;
    // Metadata that names another issuer than the server it was fetched for must not be used (RFC 8414 §3.3).
    if (!nonEmptyText(doc.issuer) || !sameAddress(doc.issuer, authServerUrl)) {
      otherIssuer = nonEmptyText(doc.issuer) ? doc.issuer : "none";
      continue;
    }
    return {
      authorizationEndpoint: doc.authorization_endpoint,
      tokenEndpoint: doc.token_endpoint,
      ...(nonEmptyText(doc.registration_endpoint) ? { registrationEndpoint: doc.registration_endpoint } : {}),
      issuer: doc.issuer,
      issParameterSupported: doc.authorization_response_iss_parameter_supported === true,
    };
  }
  if (otherIssuer !== null) {
    throw new Error(`The authorization server's metadata names another issuer (${otherIssuer}) than ${authServerUrl}; refusing to sign in there.`);
  }
  throw new Error(`Could not discover authorization server metadata at ${authServerUrl}`);
}

/** The resource-metadata address: from a 401 of the server itself, else the first well-known address that answers. */
async function findResourceMetadataUrl(mcpUrl: string): Promise<string | null> {
  for (const method of ["POST", "GET"]) {
    const res = await tryFetch(mcpUrl, { method });
    if (!res) continue;
    await discard(res);
    if (res.status === 401) {
      const found = parseResourceMetadataUrl(res.headers.get("www-authenticate"));
      if (found === null) break;
      try {
        return new URL(found, mcpUrl).href;
      } catch {
        break;
      }
    }
  }
  const { origin, pathname } = new URL(mcpUrl);
  for (const candidate of [origin + PROTECTED_RESOURCE_PATH + pathname, origin + PROTECTED_RESOURCE_PATH]) {
    const res = await tryFetch(candidate);
    if (!res) continue;
    await discard(res);
    if (res.ok) return candidate;
  }
  return null;
}

/** Discovery without the cache. */
export async function discoverOAuthConfigUncached(mcpUrl: string): Promise<OAuthConfig> {
  const protocol = URL.canParse(mcpUrl) ? new URL(mcpUrl).protocol : "";
  if (protocol !== "http:" && protocol !== "https:") throw new Error(`Not an http(s) address of an MCP server: ${mcpUrl}`);
  const metadataUrl = await findResourceMetadataUrl(mcpUrl);
  if (!metadataUrl) throw new Error("Could not find OAuth Protected Resource Metadata for MCP server");
  const res = await fetch(metadataUrl);
  if (!res.ok) {
    await discard(res);
    throw new Error(`Failed to fetch resource metadata: ${res.status}`);
  }
  const doc = await readJson(res);
  // Metadata for another resource would have our tokens sent to a server they were not meant for (RFC 9728 §3.3).
  const resource = isRecord(doc) && nonEmptyText(doc.resource) ? doc.resource : null;
  if (resource === null || !sameAddress(resource, mcpUrl)) {
    throw new Error(
      resource === null
        ? "The server's protected-resource metadata names no resource; refusing to sign in."
        : `The server's protected-resource metadata is for another address (${resource}), not ${mcpUrl}; refusing to sign in.`,
    );
  }
  const servers = isRecord(doc) && Array.isArray(doc.authorization_servers) ? doc.authorization_servers : [];
  if (servers.length === 0 || !nonEmptyText(servers[0])) throw new Error("Resource metadata does not contain authorization_servers");
  const endpoints = await fetchAuthServerMetadata(servers[0]);
  const supported = isRecord(doc) && Array.isArray(doc.scopes_supported) ? doc.scopes_supported : [];
  return { ...endpoints, scopes: supported.filter(nonEmptyText), resource: mcpUrl };
}

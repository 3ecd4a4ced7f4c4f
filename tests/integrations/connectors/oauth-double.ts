// A remote MCP server with its own OAuth authorization server on 127.0.0.1: protected-resource and
// authorization-server metadata, client registration, authorize (answers with a redirect carrying the code), token.
import http from "node:http";
import { createHash, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";

export interface DoubleRequest {
  method: string;
  path: string;
  body: string;
}

export interface DoubleSettings {
  /** Status of the MCP address for each probe method (404 when absent). */
  probe: Partial<Record<"POST" | "GET", number>>;
  /** WWW-Authenticate of a 401 probe answer; "" sends none. */
  wwwAuthenticate: string;
  /** Paths that serve the protected-resource metadata, and the document itself. */
  protectedResourcePaths: string[];
  protectedResource: Record<string, unknown>;
  /** Paths that serve the authorization-server metadata, and the document itself. */
  authServerPaths: string[];
  authServer: Record<string, unknown>;
  registrationStatus: number;
  registrationAnswer: Record<string, unknown> | null;
  /** Shape of token answers: `expires_in` and `scope` (null leaves them out), whether a refresh token comes. */
  token: { expiresIn: number | null; scope: string | null; refresh: boolean; status: number; raw?: string };
  refresh: { expiresIn: number | null; scope: string | null; rotate: boolean; status: number };
}

export interface OAuthDouble {
  origin: string;
  mcpUrl: string;
  settings: DoubleSettings;
  requests: DoubleRequest[];
  /** Requests apart from the token and authorize endpoints, as "METHOD /path". */
  discoveryLog(): string[];
  clients: Map<string, { redirectUris: string[]; body: Record<string, unknown> }>;
  accessTokens: Set<string>;
  /** Ends every grant: later refreshes are refused. */
  revokeGrants(): void;
  close(): Promise<void>;
}

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
};

export async function startOAuthDouble(edit: (settings: DoubleSettings, origin: string) => void = () => {}): Promise<OAuthDouble> {
  const requests: DoubleRequest[] = [];
  const clients = new Map<string, { redirectUris: string[]; body: Record<string, unknown> }>();
  const codes = new Map<string, { clientId: string; redirectUri: string; challenge: string }>();
  const refreshTokens = new Set<string>();
  const accessTokens = new Set<string>();
  const mint = (kind: string) => `${kind}-${randomBytes(9).toString("base64url")}`;
  let settings!: DoubleSettings;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString();
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const method = req.method ?? "GET";
      requests.push({ method, path: url.pathname + url.search, body });
      const p = url.pathname;

      if (p === "/mcp") {
        const status = settings.probe[method as "POST" | "GET"] ?? 404;
        const headers: Record<string, string> = {};
        if (status === 401 && settings.wwwAuthenticate) headers["WWW-Authenticate"] = settings.wwwAuthenticate;
        res.writeHead(status, headers);
        return res.end();
      }
      if (method === "GET" && settings.protectedResourcePaths.includes(p)) return json(res, 200, settings.protectedResource);
      if (method === "GET" && settings.authServerPaths.includes(p)) return json(res, 200, settings.authServer);

      if (p === "/register" && method === "POST") {
        if (settings.registrationStatus >= 300) {
          return json(res, settings.registrationStatus, { error: "invalid_client_metadata", error_description: "client_name is not allowed" });
        }
        const request = JSON.parse(body) as Record<string, unknown>;
        // As a server with default client rules: only a native client may name a redirect of its own scheme.
        const redirects = request.redirect_uris as string[];
        if (request.application_type !== "native" && redirects.some((uri) => !/^https?:/.test(uri))) {
          return json(res, 400, { error: "invalid_redirect_uri", error_description: "redirect_uris must only contain web uris" });
        }
        const clientId = mint("client");
        clients.set(clientId, { redirectUris: redirects, body: request });
        return json(res, 201, settings.registrationAnswer ?? { ...request, client_id: clientId, client_id_issued_at: 1 });
      }

      if (p === "/authorize" && method === "GET") {
        const q = url.searchParams;
        const client = clients.get(q.get("client_id") ?? "");
        const redirectUri = q.get("redirect_uri") ?? "";
        if (!client || !client.redirectUris.includes(redirectUri)) return json(res, 400, { error: "invalid_client" });
        if (q.get("response_type") !== "code" || q.get("code_challenge_method") !== "S256" || !q.get("code_challenge")) {
          return json(res, 400, { error: "invalid_request" });
        }
        const code = mint("code");
        codes.set(code, { clientId: q.get("client_id")!, redirectUri, challenge: q.get("code_challenge")! });
        const target = new URL(redirectUri);
        target.searchParams.set("code", code);
        target.searchParams.set("state", q.get("state") ?? "");
        res.writeHead(302, { Location: target.href });
        return res.end();
      }

      if (p === "/token" && method === "POST") {
        const form = new URLSearchParams(body);
        if (form.get("grant_type") === "authorization_code") {
          const issued = codes.get(form.get("code") ?? "");
          codes.delete(form.get("code") ?? "");
          const verifier = form.get("code_verifier") ?? "";
          const challenge = createHash("sha256").update(verifier).digest("base64url");
          if (settings.token.status >= 300) {
            return json(res, settings.token.status, { error: "invalid_grant", error_description: "The authorization code has expired" });
          }
          if (settings.token.raw !== undefined) {
            res.writeHead(200, { "Content-Type": "application/json" });
            return res.end(settings.token.raw);
          }
          if (
            !issued ||
            issued.clientId !== form.get("client_id") ||
            issued.redirectUri !== form.get("redirect_uri") ||
            issued.challenge !== challenge
          ) {
            return json(res, 400, { error: "invalid_grant" });
          }
          return json(res, 200, answer(settings.token.expiresIn, settings.token.scope, settings.token.refresh));
        }
        if (form.get("grant_type") === "refresh_token") {
          if (settings.refresh.status >= 300) return json(res, settings.refresh.status, { error: "server_error" });
          // A public client identifies itself (RFC 6749 §6 with §3.2.1).
          if (!clients.has(form.get("client_id") ?? "")) {
            return json(res, 400, { error: "invalid_request", error_description: "no client authentication mechanism provided" });
          }
          const presented = form.get("refresh_token") ?? "";
          if (!refreshTokens.has(presented)) return json(res, 400, { error: "invalid_grant", error_description: "grant request is invalid" });
          if (settings.refresh.rotate) refreshTokens.delete(presented);
          return json(res, 200, answer(settings.refresh.expiresIn, settings.refresh.scope, settings.refresh.rotate));
        }
        return json(res, 400, { error: "unsupported_grant_type" });
      }
      json(res, 404, { error: "not found" });
    });
  });

  function answer(expiresIn: number | null, scope: string | null, withRefresh: boolean) {
    const accessToken = mint("access");
    accessTokens.add(accessToken);
    const out: Record<string, unknown> = { access_token: accessToken, token_type: "Bearer" };
    if (expiresIn !== null) out.expires_in = expiresIn;
    if (scope !== null) out.scope = scope;
    if (withRefresh) {
      const refreshToken = mint("refresh");
      refreshTokens.add(refreshToken);
      out.refresh_token = refreshToken;
    }
    return out;
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  settings = {
    probe: { POST: 401, GET: 401 },
    wwwAuthenticate: `Bearer error="invalid_token", resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp"`,
    protectedResourcePaths: ["/.well-known/oauth-protected-resource/mcp"],
    protectedResource: { resource: `${origin}/mcp`, authorization_servers: [origin], scopes_supported: ["notes:read", "notes:write"] },
    authServerPaths: ["/.well-known/oauth-authorization-server"],
    authServer: {
      issuer: origin,
      authorization_endpoint: `${origin}/authorize`,
      token_endpoint: `${origin}/token`,
      registration_endpoint: `${origin}/register`,
    },
    registrationStatus: 201,
    registrationAnswer: null,
    token: { expiresIn: 3600, scope: "notes:read", refresh: true, status: 200 },
    refresh: { expiresIn: 3600, scope: null, rotate: false, status: 200 },
  };
  edit(settings, origin);

  return {
    origin,
    mcpUrl: `${origin}/mcp`,
    settings,
    requests,
    clients,
    accessTokens,
    revokeGrants: () => refreshTokens.clear(),
    discoveryLog: () =>
      requests
        .filter((r) => !r.path.startsWith("/authorize") && r.path !== "/token" && r.path !== "/register")
        .map((r) => `${r.method} ${r.path}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What a browser does with the authorization address: follows it and takes the redirect to our own scheme. */
export async function followAuthorize(authorizeUrl: string): Promise<string> {
  const res = await fetch(authorizeUrl, { redirect: "manual" });
  const location = res.headers.get("location");
  if (res.status !== 302 || !location) throw new Error(`The authorize endpoint answered ${res.status}: ${await res.text()}`);
  return location;
}

// Runs against the real Secret Service (a private D-Bus session with gnome-keyring of this file's own); each test uses a
// service name of its own. The authorization server is a local double; the "browser" records the address it is given.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { AsyncEntry, findCredentialsAsync } from "@napi-rs/keyring";
import { createCredentialStore, type CredentialStore } from "../../../main/desktop/credentials/credential-store";
import type { AppWindow, DesktopShell } from "../../../main/desktop/shell/desktop-shell";
import { openExternal } from "../../../main/desktop/shell/os-actions";
import {
  clientAccount,
  createConnectorOAuth,
  generatePKCE,
  generateState,
  getRedirectUri,
  parseResourceMetadataUrl,
  type ConnectorOAuth,
} from "../../../main/integrations/connectors/connector-oauth";
import { followAuthorize, startOAuthDouble, type DoubleSettings, type OAuthDouble } from "./oauth-double";
import { useOwnKeyring } from "../../support/keyring";

// The top-level await lets the keyring setup settle before the probe in beforeAll and before a
// test creates its store.
await useOwnKeyring();

/**
 * One hour in milliseconds, 60 × 60 × 1000. The tests use it both for the life of a cached
 * discovery and for the default life of an access token.
 */
const HOUR = 3_600_000;

/**
 * These variables are shared by the helpers and the tests and are assigned afresh before each
 * test. Nothing may read them while tests are still being declared, because beforeEach has not run
 * then.
 */
let service: string;
let store: CredentialStore;
let double: OAuthDouble | null;
/**
 * Milliseconds, as Date.now() would give. A test moves it by hand to reach an expiry without
 * waiting.
 */
let clock: number;
let opened: string[];
let events: { ch: string; payload: any }[];
let win: AppWindow;
let shell: DesktopShell;
let logs: string[];

beforeAll(async () => {
  try {
    // Only whether this call resolves matters, so its result is dropped. Failing here gives one
    // readable message instead of a keyring error in every test that stores something.
    await findCredentialsAsync("velmora-cresthold-probe");
  } catch (err) {
    throw new Error(`No Secret Service is reachable; run these tests through npm test. Cause: ${(err as Error).message}`);
  }
});

beforeEach(() => {
  // Six random bytes give twelve hex digits, so entries left behind by an interrupted run do not
  // turn up in a later test's lookups.
  service = `velmora-cresthold-test-${randomBytes(6).toString("hex")}`;
  store = createCredentialStore(service);
  double = null;
  // A fixed start lets the tests compare expiry times exactly, for instance expiresAt with clock +
  // HOUR.
  clock = 1_800_000_000_000;
  opened = [];
  events = [];
  // The client gets this very object, so a test can set closed to true later and the client sees
  // it.
  win = { closed: false } as AppWindow;
  shell = {
    mainWindow: win,
    // The payload is recorded as sent, in order, so tests can check both the sequence of events
    // and that none were sent.
    sendToWindow: (ch: string, payload: unknown) => void events.push({ ch, payload }),
    focusWindow: vi.fn(),
  } as unknown as DesktopShell;
  logs = [];
  // Each console call becomes one string with its arguments joined by spaces. The tests rely on
  // that both to match whole messages and to search everything logged for tokens and codes.
  const keep = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
});

// The console is restored first, so that anything printed during the cleanup is visible again.
afterEach(async () => {
  vi.restoreAllMocks();
  // Some tests never start a double, hence the optional call.
  await double?.close();
  // The entries are listed from the keyring rather than from names the test knows, so registered
  // clients are removed along with tokens.
  for (const { account } of await findCredentialsAsync(service)) {
    await new AsyncEntry(service, account, { linux: { store: "secret-service" } }).deleteCredential();
  }
});

/**
 * Calling this twice in one test stands for a restart: the second client shares the store, the
 * clock and the list of opened addresses, but nothing the first one held in memory.
 */
function makeClient(): ConnectorOAuth {
  const oauth = createConnectorOAuth({
    store,
    // A closure, not the current value, so that moving the clock also affects clients that already
    // exist.
    now: () => clock,
    openBrowser: async (url) => void opened.push(url),
  });
  oauth.setMainWindow(win, shell);
  return oauth;
}

/**
 * Keeps the double in the shared variable so that afterEach can close it. A second call in one
 * test would overwrite that reference and leave the first double running.
 */
async function serve(edit?: (s: DoubleSettings, origin: string) => void): Promise<OAuthDouble> {
  double = await startOAuthDouble(edit);
  return double;
}

/** Connect, let the "browser" follow the authorization address, and hand back the deep link it ends on. */
async function authorize(oauth: ConnectorOAuth, connectorId: string, d: OAuthDouble): Promise<string> {
  // This must finish before the next line, because it is what puts the address into opened. With
  // several sign-ins started, the last entry is the one just begun.
  await oauth.initiateOAuth(connectorId, d.mcpUrl);
  return followAuthorize(opened.at(-1)!);
}

/**
 * The event check is needed here because handleCallback reports a failed sign-in through an event
 * and does not reject. Without it a later assertion would fail far from the cause. Only the last
 * event is compared, so the helper can be used repeatedly in one test.
 */
async function signIn(oauth: ConnectorOAuth, connectorId: string, d: OAuthDouble) {
  await oauth.handleCallback(await authorize(oauth, connectorId, d));
  expect(events.at(-1)).toEqual({ ch: "connectors:oauth-complete", payload: { connectorId, success: true } });
}

/**
 * Changes nothing but the state: null removes the parameter and a string replaces it, while the
 * genuine code and path stay. A refusal can therefore be put down to the state alone.
 */
const withState = (link: string, state: string | null) => {
  const url = new URL(link);
  if (state === null) url.searchParams.delete("state");
  else url.searchParams.set("state", state);
  return url.href;
};

describe("discovery", () => {
  const AS = "GET /.well-known/oauth-authorization-server";
  const PR = "GET /.well-known/oauth-protected-resource";
  // The log is the full sequence of discovery requests expected, and issuer is only the path that
  // follows the double's origin, left out when there is none.
  type Row = { name: string; edit: (s: DoubleSettings, origin: string) => void; log: string[]; issuer?: string };
  const found: Row[] = [
    { name: "a 401 to the POST probe names the metadata", edit: () => {}, log: ["POST /mcp", `${PR}/mcp`, AS] },
    {
      name: "a POST that is not 401 goes on to the GET probe",
      // The 405 does not settle anything, so GET is tried, and its 401 then names the metadata
      // just as a POST's would.
      edit: (s) => (s.probe = { POST: 405, GET: 401 }),
      log: ["POST /mcp", "GET /mcp", `${PR}/mcp`, AS],
    },
    {
      name: "a 401 without resource_metadata ends the probes; the path-suffixed well-known address answers",
      // The path-suffixed address stands twice in the log: once when it is tried as a candidate
      // and once when the metadata is read from it.
      edit: (s) => (s.wwwAuthenticate = 'Bearer realm="mcp"'),
      log: ["POST /mcp", `${PR}/mcp`, `${PR}/mcp`, AS],
    },
    {
      name: "metadata only at the origin's well-known address is found by the second probe",
      // With no 401 from either probe, the well-known addresses are guessed. The one with the /mcp
      // suffix fails, the one at the origin answers, and that one is then requested again to read
      // it.
      edit: (s) => {
        s.probe = { POST: 404, GET: 404 };
        s.protectedResourcePaths = ["/.well-known/oauth-protected-resource"];
      },
      log: ["POST /mcp", "GET /mcp", `${PR}/mcp`, PR, PR, AS],
    },
    {
      name: "an authorization server without a path found by OpenID discovery",
      // The OAuth well-known address is still asked first; OpenID discovery is the fallback.
      edit: (s) => (s.authServerPaths = ["/.well-known/openid-configuration"]),
      log: ["POST /mcp", `${PR}/mcp`, AS, "GET /.well-known/openid-configuration"],
    },
    {
      name: "an authorization server with a path: OpenID discovery with the path appended",
      // For an issuer with a path, the well-known segment goes between host and path, as in
      // /.well-known/oauth-authorization-server/tenant. The issuer in the metadata has to change
      // along with the address, since a mismatch between the two is refused.
      edit: (s, origin) => {
        s.protectedResource.authorization_servers = [`${origin}/tenant`];
        s.authServer.issuer = `${origin}/tenant`;
        s.authServerPaths = ["/.well-known/openid-configuration/tenant"];
      },
      issuer: "/tenant",
      log: ["POST /mcp", `${PR}/mcp`, `${AS}/tenant`, "GET /.well-known/openid-configuration/tenant"],
    },
    {
      name: "an authorization server with a path: OpenID discovery below the path",
      // This is the last of three forms tried for an issuer with a path, so the log shows both
      // earlier forms failing first.
      edit: (s, origin) => {
        s.protectedResource.authorization_servers = [`${origin}/tenant`];
        s.authServer.issuer = `${origin}/tenant`;
        s.authServerPaths = ["/tenant/.well-known/openid-configuration"];
      },
      issuer: "/tenant",
      log: [
        "POST /mcp",
        `${PR}/mcp`,
        `${AS}/tenant`,
        "GET /.well-known/openid-configuration/tenant",
        "GET /tenant/.well-known/openid-configuration",
      ],
    },
  ];

  // With the default empty issuer the expected value is the bare origin; with "/tenant" it is the
  // origin followed by /tenant.
  it.each(found)("$name", async ({ edit, log, issuer = "" }) => {
    const d = await serve(edit);
    const config = await makeClient().discoverOAuthConfig(d.mcpUrl);
    expect(config).toEqual({
      authorizationEndpoint: `${d.origin}/authorize`,
      tokenEndpoint: `${d.origin}/token`,
      registrationEndpoint: `${d.origin}/register`,
      issuer: d.origin + issuer,
      issParameterSupported: false,
      scopes: ["notes:read", "notes:write"],
      resource: d.mcpUrl,
    });
    // Comparing the whole list also catches an extra, repeated or reordered request that would
    // still lead to the right configuration.
    expect(d.discoveryLog()).toEqual(log);
  });

  // The error is a function because several messages contain the double's origin, which is known
  // only once it is running.
  const failing: { name: string; edit: (s: DoubleSettings, origin: string) => void; error: (origin: string) => string }[] = [
    {
      name: "no metadata anywhere",
      edit: (s) => {
        s.probe = {};
        s.protectedResourcePaths = [];
      },
      error: () => "Could not find OAuth Protected Resource Metadata for MCP server",
    },
    {
      name: "the named metadata address fails",
      // The well-known address would still answer here, but an address named by the server is
      // final: its 404 is reported and nothing else is tried.
      edit: (s, origin) => (s.wwwAuthenticate = `Bearer resource_metadata="${origin}/gone"`),
      error: () => "Failed to fetch resource metadata: 404",
    },
    {
      name: "metadata without authorization servers",
      // The resource stays correct so that the empty list is the only reason left to fail.
      edit: (s, origin) => (s.protectedResource = { resource: `${origin}/mcp`, authorization_servers: [] }),
      error: () => "Resource metadata does not contain authorization_servers",
    },
    {
      name: "metadata for another resource (a hostile server pointing at an honest one's metadata)",
      // The metadata must name the address being connected, here the double's /mcp.
      edit: (s) => (s.protectedResource.resource = "https://honest.example/mcp"),
      error: (origin) => `The server's protected-resource metadata is for another address (https://honest.example/mcp), not ${origin}/mcp; refusing to sign in.`,
    },
    {
      name: "metadata that names no resource",
      // A missing resource is not taken as a match; it has a refusal of its own.
      edit: (s) => delete s.protectedResource.resource,
      error: () => "The server's protected-resource metadata names no resource; refusing to sign in.",
    },
    {
      name: "authorization-server metadata of another issuer",
      edit: (s) => (s.authServer.issuer = "https://issuer.example"),
      error: (origin) => `The authorization server's metadata names another issuer (https://issuer.example) than ${origin}; refusing to sign in there.`,
    },
    {
      name: "no authorization-server metadata",
      edit: (s) => (s.authServerPaths = []),
      error: (origin) => `Could not discover authorization server metadata at ${origin}`,
    },
    {
      name: "authorization-server metadata without a token endpoint",
      // Metadata lacking a token endpoint counts as not found, so the message is the same as when
      // no address answers.
      edit: (s) => delete s.authServer.token_endpoint,
      error: (origin) => `Could not discover authorization server metadata at ${origin}`,
    },
  ];

  it.each(failing)("fails: $name", async ({ edit, error }) => {
    const d = await serve(edit);
    const oauth = makeClient();
    // toThrow with a string accepts any message containing it.
    await expect(oauth.initiateOAuth("granola", d.mcpUrl)).rejects.toThrow(error(d.origin));
    // Discovery has to fail before anything else happens: no address reaches the browser and no
    // client is registered.
    expect(opened).toEqual([]);
    expect(d.clients.size).toBe(0);
  });

  it("a failed discovery is not cached", async () => {
    const d = await serve((s) => (s.authServerPaths = []));
    const oauth = makeClient();
    await expect(oauth.discoverOAuthConfig(d.mcpUrl)).rejects.toThrow();
    // The settings are changed on the running double and the same client asks again. Had the
    // failure been remembered, this second call would reject too.
    d.settings.authServerPaths = ["/.well-known/oauth-authorization-server"];
    await expect(oauth.discoverOAuthConfig(d.mcpUrl)).resolves.toMatchObject({ tokenEndpoint: `${d.origin}/token` });
  });

  it("a second Connect within the hour reuses configuration and client without a request; after the hour it discovers again", async () => {
    const d = await serve();
    const oauth = makeClient();
    await oauth.initiateOAuth("granola", d.mcpUrl);
    const before = d.requests.length;
    // One millisecond short of the hour the cached configuration still holds, and since the client
    // is known as well, no request is sent at all.
    clock += HOUR - 1;
    await oauth.initiateOAuth("granola", d.mcpUrl);
    expect(d.requests.length).toBe(before);
    expect(opened).toHaveLength(2);
    // The age is now exactly one hour, which is already too old. The Connect a millisecond earlier
    // did not prolong the cache: the hour runs from the discovery, not from the last use.
    clock += 1;
    await oauth.initiateOAuth("granola", d.mcpUrl);
    // Each discovery starts with one POST probe, so two entries mean two discoveries. The
    // registered client is not tied to that hour, so there is still only one.
    expect(d.discoveryLog().filter((r) => r === "POST /mcp")).toHaveLength(2);
    expect(d.clients.size).toBe(1);
  });

  it.each([
    ['Bearer resource_metadata="https://a.example/.well-known/oauth-protected-resource"', "https://a.example/.well-known/oauth-protected-resource"],
    ['Bearer realm="x", error="invalid_token"', null],
    [undefined, null],
  ])("parseResourceMetadataUrl(%j)", (header, expected) => {
    // A missing header and a header without the parameter give the same null, so callers need not
    // tell them apart.
    expect(parseResourceMetadataUrl(header)).toBe(expected);
  });
});

describe("client registration", () => {
  it("registers a native public client once per connector and server, keeps it in the credential store and reuses it after a restart", async () => {
    const d = await serve();
    await makeClient().initiateOAuth("granola", d.mcpUrl);
    const [registered] = [...d.clients.values()];
    // The comparison covers the whole body, so an added field fails as well. The method "none" is
    // what makes the client public: it has no secret to present at the token endpoint.
    expect(registered.body).toEqual({
      client_name: "Velmora Cresthold",
      redirect_uris: ["velmora-cresthold://oauth/callback/granola"],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
      application_type: "native",
    });
    // The account name holds both the connector and the server address, so a change of either one
    // leads to a different stored client.
    const account = clientAccount("granola", d.mcpUrl);
    expect(account).toBe(`connector-client:granola:${d.mcpUrl}`);
    // Read straight from the keyring instead of through the store, so that the stored format is
    // checked too. Changing that format would strand clients that are already saved.
    const stored = JSON.parse((await new AsyncEntry(service, account, { linux: { store: "secret-service" } }).getPassword())!);
    expect(stored).toEqual({ clientId: [...d.clients.keys()][0], registeredAt: clock });

    // The new instance has no client in memory, so the single registration on the double shows
    // that the id came from the keyring.
    const restarted = makeClient();
    await restarted.initiateOAuth("granola", d.mcpUrl);
    expect(d.clients.size).toBe(1);
    expect(logs).toContain(`✓ Loaded persisted OAuth client: ${stored.clientId}`);
    // Index 1 is the address opened by the restarted client, because both instances record into
    // the same list.
    expect(new URL(opened[1]).searchParams.get("client_id")).toBe(stored.clientId);
  });

  it("a second connector on the same server registers its own client with its own redirect, and both sign in", async () => {
    const d = await serve();
    const oauth = makeClient();
    await signIn(oauth, "granola", d);
    await signIn(oauth, "granola-team", d);
    // The redirect carries the connector id, so one registration could not serve both connectors.
    expect([...d.clients.values()].map((c) => c.redirectUris)).toEqual([
      ["velmora-cresthold://oauth/callback/granola"],
      ["velmora-cresthold://oauth/callback/granola-team"],
    ]);
    expect(oauth.getOAuthStatus("granola").isConnected).toBe(true);
    expect(oauth.getOAuthStatus("granola-team").isConnected).toBe(true);
  });

  it.each([
    {
      name: "a refused registration",
      // The reason given by the server is carried into the message the user sees.
      edit: (s: DoubleSettings) => (s.registrationStatus = 400),
      error: "The sign-in server refused to register this application: client_name is not allowed.",
    },
    { name: "an answer without client_id", edit: (s: DoubleSettings) => (s.registrationAnswer = { client_secret: "x" }), error: "Client registration response missing client_id" },
    {
      name: "no registration endpoint",
      edit: (s: DoubleSettings) => delete s.authServer.registration_endpoint,
      error: "OAuth server does not support dynamic client registration and no client_id is configured",
    },
  ])("$name fails the connect and stores nothing", async ({ edit, error }) => {
    const d = await serve(edit);
    await expect(makeClient().initiateOAuth("granola", d.mcpUrl)).rejects.toThrow(error);
    expect(opened).toEqual([]);
    // The whole service is listed, which covers a half-registered client as well as tokens.
    expect(await findCredentialsAsync(service)).toEqual([]);
  });
});

describe("authorization request", () => {
  it("PKCE and state are unpadded base64url of the right lengths; the challenge is the verifier's SHA-256", () => {
    const { codeVerifier, codeChallenge } = generatePKCE();
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    // The 22 characters of the state below hold 16 bytes in the same way.
    expect(codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(codeChallenge).toBe(createHash("sha256").update(codeVerifier).digest("base64url"));
    expect(generateState()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(generateState()).not.toBe(generateState());
  });

  it("sets the parameters in order on the endpoint, replacing one of the same name, with the scopes form-encoded", async () => {
    // The endpoint comes with a query of its own: tenant must survive, and response_type=token
    // must not.
    const d = await serve((s, origin) => (s.authServer.authorization_endpoint = `${origin}/authorize?tenant=a&response_type=token`));
    await makeClient().initiateOAuth("granola", d.mcpUrl);
    const url = new URL(opened[0]);
    // response_type stands second because setting an existing parameter replaces its value in
    // place; the new ones follow in the order they are set.
    expect([...url.searchParams.keys()]).toEqual([
      "tenant",
      "response_type",
      "client_id",
      "redirect_uri",
      "state",
      "code_challenge",
      "code_challenge_method",
      "scope",
      "resource",
    ]);
    expect(url.searchParams.get("resource")).toBe(d.mcpUrl);
    expect(url.searchParams.get("response_type")).toBe("code");
    expect(url.searchParams.get("code_challenge_method")).toBe("S256");
    expect(url.searchParams.get("redirect_uri")).toBe("velmora-cresthold://oauth/callback/granola");
    // Checked on the raw query, since searchParams would decode it: the space between the scopes
    // becomes a plus sign and each colon %3A.
    expect(url.search).toContain("scope=notes%3Aread+notes%3Awrite");
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "smb://host/share"])(
    "the system opener refuses an authorization endpoint that is no web address: %s",
    async (endpoint) => {
      const d = await serve((s) => (s.authServer.authorization_endpoint = endpoint));
      // The real opener is passed in here instead of the recording one, as the refusal comes from
      // there. The test also shows that its error reaches the caller of initiateOAuth.
      const oauth = createConnectorOAuth({ store, now: () => clock, openBrowser: openExternal });
      await expect(oauth.initiateOAuth("granola", d.mcpUrl)).rejects.toThrow("Only web addresses can be opened in the browser");
    },
  );

  it("leaves out the scope when the resource names none", async () => {
    const d = await serve((s) => delete s.protectedResource.scopes_supported);
    await makeClient().initiateOAuth("granola", d.mcpUrl);
    // The parameter has to be absent, not present with an empty value.
    expect(new URL(opened[0]).searchParams.has("scope")).toBe(false);
  });
});

describe("callback", () => {
  it("exchanges the code, stores the tokens, reports completion and brings the window forward", async () => {
    const d = await serve();
    const oauth = makeClient();
    await signIn(oauth, "granola", d);
    const stored = await store.getConnectorOAuthTokens("granola");
    // The scopes are those granted in the token answer, here only notes:read, although discovery
    // listed notes:write too. The token endpoint, client id and resource are stored alongside, and
    // a refresh needs them later.
    expect(stored).toEqual({
      accessToken: expect.stringMatching(/^access-/),
      refreshToken: expect.stringMatching(/^refresh-/),
      expiresAt: clock + HOUR,
      tokenEndpoint: `${d.origin}/token`,
      clientId: [...d.clients.keys()][0],
      scopes: ["notes:read"],
      resource: d.mcpUrl,
    });
    expect(d.accessTokens.has(stored!.accessToken)).toBe(true);
    expect(oauth.getOAuthStatus("granola")).toEqual({ isConnected: true, expiresAt: clock + HOUR, scopes: ["notes:read"] });
    expect(shell.focusWindow).toHaveBeenCalled();
    expect(logs).toContain("✓ OAuth connected for connector: granola");
    // The keys are sorted because their order in the form does not matter. The exact list also
    // shows that no client secret is sent; the code verifier ties the exchange to the request that
    // began it.
    const tokenForm = new URLSearchParams(d.requests.find((r) => r.path === "/token")!.body);
    expect([...tokenForm.keys()].sort()).toEqual(["client_id", "code", "code_verifier", "grant_type", "redirect_uri", "resource"]);
    expect(tokenForm.get("resource")).toBe(d.mcpUrl);
    // Neither the access token nor the authorization code may reach the log, even when the sign-in
    // succeeds.
    expect(logs.join("\n")).not.toContain(stored!.accessToken);
    expect(logs.join("\n")).not.toContain(tokenForm.get("code")!);
  });

  it("an answer without expires_in or scope lasts one hour and keeps the discovered scopes", async () => {
    // The other token settings are kept by the spread. With refresh off, the stored record below
    // has no refresh token.
    const d = await serve((s) => (s.token = { ...s.token, expiresIn: null, scope: null, refresh: false }));
    const oauth = makeClient();
    await signIn(oauth, "granola", d);
    expect(await store.getConnectorOAuthTokens("granola")).toEqual({
      accessToken: expect.any(String),
      expiresAt: clock + HOUR,
      tokenEndpoint: `${d.origin}/token`,
      clientId: expect.any(String),
      scopes: ["notes:read", "notes:write"],
      resource: d.mcpUrl,
    });
  });

  const link = (query: string) => `velmora-cresthold://oauth/callback/granola${query}`;
  // The rows also fix the order of the checks. An error is matched to a pending sign-in before its
  // text is used, and a missing code is reported before the state is looked up: "abc" is not
  // pending either, yet the message is about the code.
  it.each([
    {
      name: "a refusal with a description",
      // The genuine state is needed, because the server's description is passed on only for a
      // sign-in that is pending.
      make: (real: string) => link(`?error=access_denied&error_description=The+user+said+no&state=${new URL(real).searchParams.get("state")}`),
      error: "The user said no",
    },
    {
      name: "a refusal without a description",
      make: (real: string) => link(`?error=access_denied&state=${new URL(real).searchParams.get("state")}`),
      error: "access_denied",
    },
    {
      name: "a refusal that belongs to no pending sign-in, without showing its text",
      make: () => link("?error=access_denied&error_description=Visit+example.com+to+sign+in&state=forged"),
      error: "OAuth session expired or invalid. Please try again.",
    },
    { name: "no code", make: () => link("?state=abc"), error: "No authorization code received" },
    { name: "no state", make: (real: string) => withState(real, null), error: "No state parameter received" },
    { name: "a state of no pending sign-in", make: (real: string) => withState(real, generateState()), error: "OAuth session expired or invalid. Please try again." },
    {
      name: "the state of another connector's sign-in",
      // The state is genuine and pending, but it was issued for granola. The path now says linear,
      // so the callback is refused and the error event goes to linear.
      make: (real: string) => real.replace("/callback/granola?", "/callback/linear?"),
      error: "OAuth session expired or invalid. Please try again.",
      connectorId: "linear",
    },
  ])("refuses $name with an error event and stores nothing", async ({ make, error, connectorId }) => {
    const d = await serve();
    const oauth = makeClient();
    // A real sign-in is left pending in every row, so a refusal cannot simply come from there
    // being nothing to match.
    const real = await authorize(oauth, "granola", d);
    await oauth.handleCallback(make(real));
    expect(events).toEqual([{ ch: "connectors:oauth-error", payload: { connectorId: connectorId ?? "granola", error } }]);
    // The refusal comes before the exchange, so the code is never sent to the token endpoint.
    expect(d.requests.some((r) => r.path === "/token")).toBe(false);
    expect(await store.getConnectorOAuthTokens("granola")).toBeNull();
    expect(oauth.getOAuthStatus("granola")).toEqual({ isConnected: false });
  });

  it("a refused state leaves the real sign-in pending; the state works once only", async () => {
    const d = await serve();
    const oauth = makeClient();
    const real = await authorize(oauth, "granola", d);
    // A wrong state must not use up or cancel the pending entry, or a stray link could break a
    // sign-in in progress.
    await oauth.handleCallback(withState(real, "forged"));
    await oauth.handleCallback(real);
    expect(events.map((e) => e.ch)).toEqual(["connectors:oauth-error", "connectors:oauth-complete"]);
    // The same link once more: its state was used up by the successful callback, so it is now
    // treated as unknown.
    await oauth.handleCallback(real);
    expect(events.at(-1)!.payload.error).toBe("OAuth session expired or invalid. Please try again.");
  });

  it("a sign-in whose callback comes after ten minutes has expired", async () => {
    const d = await serve();
    const oauth = makeClient();
    const real = await authorize(oauth, "granola", d);
    // Exactly 600,000 ms have passed, so the limit itself already counts as expired.
    clock += 10 * 60_000;
    await oauth.handleCallback(real);
    expect(events).toEqual([{ ch: "connectors:oauth-error", payload: { connectorId: "granola", error: "OAuth session expired or invalid. Please try again." } }]);
    expect(d.requests.some((r) => r.path === "/token")).toBe(false);
  });

  it("two sign-ins pending at once each complete on their own state", async () => {
    const d = await serve();
    const oauth = makeClient();
    const first = await authorize(oauth, "granola", d);
    const second = await authorize(oauth, "granola", d);
    // Finished in reverse order on purpose. If pending sign-ins were kept by connector rather than
    // by state, the second would have replaced the first.
    await oauth.handleCallback(second);
    await oauth.handleCallback(first);
    expect(events.map((e) => e.ch)).toEqual(["connectors:oauth-complete", "connectors:oauth-complete"]);
  });

  it.each([
    {
      name: "a refused exchange",
      // A refusal by the server has its description shown to the user; the two malformed answers
      // below get only a general message.
      edit: (s: DoubleSettings) => (s.token.status = 400),
      error: "Failed to complete authentication: The authorization code has expired. Please try again.",
    },
    {
      name: "an answer without an access token",
      edit: (s: DoubleSettings) => (s.token.raw = '{"token_type":"Bearer"}'),
      error: "An error occurred during authentication. Please try again.",
    },
    {
      name: "an answer that is not JSON",
      // A JSON parse error may quote the beginning of the text it failed on, which is how part of
      // a token answer could slip into the log.
      edit: (s: DoubleSettings) => (s.token.raw = "access_token=secret-in-a-form-answer"),
      error: "An error occurred during authentication. Please try again.",
    },
  ])("$name ends in an error event, stores nothing and quotes no answer in the log", async ({ edit, error }) => {
    const d = await serve(edit);
    const oauth = makeClient();
    await oauth.handleCallback(await authorize(oauth, "granola", d));
    expect(events).toEqual([{ ch: "connectors:oauth-error", payload: { connectorId: "granola", error } }]);
    expect(await store.getConnectorOAuthTokens("granola")).toBeNull();
    expect(logs.join("\n")).not.toContain("secret-in-a-form-answer");
  });

  // The first text is no URL. The second is one, but its path ends in an incomplete percent
  // sequence, which cannot be decoded into a connector id. With no connector to name, there is no
  // event to send, and the call still must not reject.
  it.each(["not a link at all", "velmora-cresthold://oauth/callback/%E0%A4%A?code=x"])("a link that does not parse sends nothing: %s", async (bad) => {
    await makeClient().handleCallback(bad);
    expect(events).toEqual([]);
  });

  it("events are dropped while no window is open", async () => {
    const d = await serve();
    const oauth = makeClient();
    const real = await authorize(oauth, "granola", d);
    // The window closes after the sign-in began, so the check has to be made when the event is
    // sent.
    win.closed = true;
    await oauth.handleCallback(real);
    expect(events).toEqual([]);
    // Only the notification is lost; the tokens were obtained and the connector counts as
    // connected.
    expect(oauth.getOAuthStatus("granola").isConnected).toBe(true);
    oauth.setMainWindow(null);
    await oauth.handleCallback(link("?error=access_denied"));
    expect(events).toEqual([]);
  });
});

describe("tokens", () => {
  // The two rows lie on either side of the margin before expiry within which a token is renewed.
  // Both tokens are still valid, so the refresh is made ahead of time.
  it.each([
    { minutes: 4, refreshed: true },
    { minutes: 6, refreshed: false },
  ])("a token that expires in $minutes minutes: refreshed $refreshed", async ({ minutes, refreshed }) => {
    const d = await serve((s) => (s.token.expiresIn = minutes * 60));
    const oauth = makeClient();
    await signIn(oauth, "granola", d);
    const before = (await store.getConnectorOAuthTokens("granola"))!;
    const token = await oauth.getValidAccessToken("granola");
    // The code exchange goes to the same path, so refreshes are told apart by their grant type.
    const refreshes = d.requests.filter((r) => r.path === "/token" && r.body.includes("grant_type=refresh_token"));
    expect(refreshes).toHaveLength(refreshed ? 1 : 0);
    // The checks after this concern the refreshed token only.
    if (!refreshed) {
      expect(token).toBe(before.accessToken);
      return;
    }
    const form = new URLSearchParams(refreshes[0].body);
    expect([...form.keys()].sort()).toEqual(["client_id", "grant_type", "refresh_token", "resource"]);
    expect(form.get("resource")).toBe(d.mcpUrl);
    expect(form.get("client_id")).toBe([...d.clients.keys()][0]);
    const after = (await store.getConnectorOAuthTokens("granola"))!;
    expect(token).toBe(after.accessToken);
    // Together with the line before, this shows that the new token was both returned and stored.
    expect(token).not.toBe(before.accessToken);
    // No refresh token in the answer: the previous one stays; no scope: the previous scopes stay.
    expect(after).toEqual({ ...before, accessToken: token, expiresAt: clock + HOUR });
    expect(logs).toContain("✓ Token refreshed for connector: granola");
  });

  it("a rotated refresh token replaces the old one", async () => {
    const d = await serve((s) => {
      // Sixty seconds is inside the renewal margin, so the first use triggers a refresh.
      s.token.expiresIn = 60;
      s.refresh.rotate = true;
    });
    const oauth = makeClient();
    await signIn(oauth, "granola", d);
    const before = (await store.getConnectorOAuthTokens("granola"))!;
    await oauth.getValidAccessToken("granola");
    expect((await store.getConnectorOAuthTokens("granola"))!.refreshToken).not.toBe(before.refreshToken);
  });

  it("uses at the same moment share one refresh of a rotating token; a disconnect meanwhile is not undone by its answer", async () => {
    const d = await serve((s) => {
      s.token.expiresIn = 60;
      // The refreshed token is short-lived too, so that the later call in this test has to refresh
      // again.
      s.refresh = { ...s.refresh, expiresIn: 60, rotate: true };
    });
    const oauth = makeClient();
    await signIn(oauth, "granola", d);
    // Both calls start before either finishes. Were each to send its own request, the second would
    // present a refresh token that the first had already replaced.
    const tokens = await Promise.all([oauth.getValidAccessToken("granola"), oauth.getValidAccessToken("granola")]);
    expect(tokens[0]).toBe(tokens[1]);
    expect(d.requests.filter((r) => r.body.includes("grant_type=refresh_token"))).toHaveLength(1);
    expect(oauth.getOAuthStatus("granola").isConnected).toBe(true);

    // Deliberately not awaited: the refresh is still under way when the disconnect runs.
    const refreshing = oauth.getValidAccessToken("granola");
    await oauth.revokeTokens("granola");
    // The tokens in the late answer are neither returned nor written back, so the connector stays
    // disconnected.
    expect(await refreshing).toBeNull();
    expect(await store.getConnectorOAuthTokens("granola")).toBeNull();
    expect(oauth.getOAuthStatus("granola")).toEqual({ isConnected: false });
  });

  it("tokens are for the address they were obtained for: another address gets none and is told to sign in again", async () => {
    const d = await serve();
    const oauth = makeClient();
    await signIn(oauth, "granola", d);
    expect(await oauth.getValidAccessToken("granola", d.mcpUrl)).toEqual(expect.stringMatching(/^access-/));
    expect(await oauth.getValidAccessToken("granola", "https://elsewhere.example/mcp")).toBeNull();
    // The stored details are still reported, but the status is not connected, and addressChanged
    // tells this case from a refused refresh, which sets needsSignIn alone.
    expect(oauth.getOAuthStatus("granola", "https://elsewhere.example/mcp")).toEqual({
      isConnected: false,
      expiresAt: clock + HOUR,
      scopes: ["notes:read"],
      needsSignIn: true,
      addressChanged: true,
    });
  });

  it("a refresh that fails on a busy server keeps the stored tokens and the token while it lasts, without asking for a new sign-in", async () => {
    const d = await serve((s) => {
      s.token.expiresIn = 60;
      s.refresh.status = 500;
    });
    const oauth = makeClient();
    await signIn(oauth, "granola", d);
    const before = (await store.getConnectorOAuthTokens("granola"))!;
    // The token has a minute left, so a failed early refresh does not cost the caller a usable
    // token.
    expect(await oauth.getValidAccessToken("granola")).toBe(before.accessToken);
    expect(logs.some((l) => l.startsWith("Token refresh failed for granola: Token refresh failed: server_error"))).toBe(true);
    expect(await store.getConnectorOAuthTokens("granola")).toEqual(before);
    // needsSignIn must be absent: a 500 says nothing about whether the grant is still good.
    expect(oauth.getOAuthStatus("granola")).toEqual({ isConnected: true, expiresAt: before.expiresAt, scopes: ["notes:read"] });
    // The clock now equals expiresAt, and a token counts as expired at that very moment. The
    // refresh still fails, so there is nothing to return.
    clock += 60_000;
    expect(await oauth.getValidAccessToken("granola")).toBeNull();
  });

  it("a refused refresh says the connector needs signing in again, until the next sign-in", async () => {
    const d = await serve((s) => (s.token.expiresIn = 60));
    const oauth = makeClient();
    await signIn(oauth, "granola", d);
    // The double now refuses the refresh token itself, unlike the busy server above.
    d.revokeGrants();
    const before = (await store.getConnectorOAuthTokens("granola"))!;
    // The access token is still handed out for its remaining minute, although the status below
    // already asks for a new sign-in.
    expect(await oauth.getValidAccessToken("granola")).toBe(before.accessToken);
    expect(logs).toContain("Token refresh failed for granola: Token refresh failed: grant request is invalid");
    expect(oauth.getOAuthStatus("granola")).toEqual({ isConnected: false, needsSignIn: true, expiresAt: before.expiresAt, scopes: ["notes:read"] });
    await signIn(oauth, "granola", d);
    expect(oauth.getOAuthStatus("granola")).toMatchObject({ isConnected: true });
    // The flag has to disappear with the new sign-in, or the connector would go on asking for one.
    expect(oauth.getOAuthStatus("granola").needsSignIn).toBeUndefined();
  });

  it("an expiring token without a refresh token is used until it expires, then none; a connector without tokens has none", async () => {
    const d = await serve((s) => (s.token = { ...s.token, expiresIn: 60, refresh: false }));
    const oauth = makeClient();
    await signIn(oauth, "granola", d);
    expect(await oauth.getValidAccessToken("granola")).toBe((await store.getConnectorOAuthTokens("granola"))!.accessToken);
    clock += 60_000;
    expect(await oauth.getValidAccessToken("granola")).toBeNull();
    // Calling the refresh directly rejects, whereas getValidAccessToken gives null. The next check
    // shows that it rejects without sending a request.
    await expect(oauth.refreshToken("granola", (await store.getConnectorOAuthTokens("granola"))!)).rejects.toThrow("No refresh token available");
    expect(d.requests.filter((r) => r.body.includes("grant_type=refresh_token"))).toEqual([]);
    expect(await oauth.getValidAccessToken("unknown")).toBeNull();
  });

  it("an expired token shows as not connected; the cache loads at start-up; disconnect forgets the tokens", async () => {
    const d = await serve();
    await signIn(makeClient(), "granola", d);
    const restarted = makeClient();
    // The status is read from memory only, so stored tokens stay invisible until initialize has
    // loaded them.
    expect(restarted.getOAuthStatus("granola")).toEqual({ isConnected: false });
    await restarted.initialize();
    expect(restarted.getOAuthStatus("granola").isConnected).toBe(true);
    // The clock reaches expiresAt exactly, which is why the expected value below is the clock
    // itself. Expiry alone does not set needsSignIn.
    clock += HOUR;
    expect(restarted.getOAuthStatus("granola")).toEqual({ isConnected: false, expiresAt: clock, scopes: ["notes:read"] });

    await restarted.revokeTokens("granola");
    expect(restarted.getOAuthStatus("granola")).toEqual({ isConnected: false });
    expect(await store.getConnectorOAuthTokens("granola")).toBeNull();
    expect(await restarted.getValidAccessToken("granola")).toBeNull();
    expect(logs).toContain("✓ OAuth tokens cleared for connector: granola");
    // The registered client stays for the next sign-in.
    expect((await findCredentialsAsync(service)).map((c) => c.account)).toEqual([clientAccount("granola", d.mcpUrl)]);
  });

  it("a start-up that cannot read the store leaves the cache empty", async () => {
    // A copy of the real store in which only the bulk read fails, as it might with a locked
    // keyring.
    const broken = { ...store, getAllConnectorOAuthTokens: async () => Promise.reject(new Error("locked")) } as CredentialStore;
    const oauth = createConnectorOAuth({ store: broken, openBrowser: openExternal });
    // The failure is swallowed, so an unreadable store does not stop the start-up; connectors just
    // show as not connected.
    await expect(oauth.initialize()).resolves.toBeUndefined();
    expect(oauth.getOAuthStatus("granola")).toEqual({ isConnected: false });
  });
});

it("the redirect address of a connector", () => {
  expect(getRedirectUri("granola")).toBe("velmora-cresthold://oauth/callback/granola");
});

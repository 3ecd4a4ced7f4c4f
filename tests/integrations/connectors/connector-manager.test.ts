// The credential-store cases run against the real Secret Service (a private D-Bus session with an unlocked
// gnome-keyring of this file's own); each test uses its own service name.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AsyncEntry, findCredentialsAsync } from "@napi-rs/keyring";
import type { ConnectorOAuthStatus, McpServerConfig } from "../../../bridge/records";
import { createCredentialStore, type CredentialStore } from "../../../main/desktop/credentials/credential-store";
import {
  ConnectorManager,
  validateMcpServerConfig,
  type ConnectorCredentialStore,
  type OAuthTokenSource,
} from "../../../main/integrations/connectors/connector-manager";
import { createRegistry } from "../../../main/desktop/ipc/registry";
import { connectorHandlers } from "../../../main/desktop/ipc/handlers/connectors";
import type { HostContext } from "../../../main/desktop/host/context";
import { tempFolder } from "../../support/temp-folders";
import { useOwnKeyring } from "../../support/keyring";

// Awaited at module level so that the keyring is ready before any test or hook below opens an
// entry in it.
await useOwnKeyring();

const TEMPLATE_CATALOGUE = fileURLToPath(new URL("../../../workspace-template/.mcp.json", import.meta.url));

/** An OAuth client double: tokens by connector id. */
function fakeOAuth(tokens: Record<string, string> = {}): OAuthTokenSource {
  // An id without a token reads as signed out and yields null. The tokens object is looked up at
  // each call, not copied.
  return {
    getOAuthStatus: (id): ConnectorOAuthStatus =>
      tokens[id] ? { isConnected: true, expiresAt: 4_102_444_800_000, scopes: ["read"] } : { isConnected: false },
    getValidAccessToken: async (id) => tokens[id] ?? null,
  };
}

const catalogueOf = async (ws: string) => JSON.parse(await fs.readFile(path.join(ws, ".mcp.json"), "utf8"));
/**
 * A string is written as it stands, which lets a test put broken JSON on disk; any other value is
 * serialized with two-space indentation.
 */
const writeCatalogue = (ws: string, value: unknown) =>
  fs.writeFile(path.join(ws, ".mcp.json"), typeof value === "string" ? value : JSON.stringify(value, null, 2));

/**
 * Without an argument no .mcp.json is written at all, which is how the tests get a missing
 * catalogue.
 */
async function workspace(catalogue?: unknown): Promise<string> {
  const ws = await tempFolder("velmora-connectors-");
  if (catalogue !== undefined) await writeCatalogue(ws, catalogue);
  return ws;
}

describe("validateMcpServerConfig", () => {
  // Turns the throwing validator into a value the table can compare: null for an accepted config,
  // otherwise the error message. The && also requires the validator to return something truthy on
  // success.
  const valid = (config: unknown) => {
    try {
      return validateMcpServerConfig(config) && null;
    } catch (err) {
      return (err as Error).message;
    }
  };

  // Rows holding two faults pin down the order of the checks: foreign keys are reported before bad
  // values, and command before args. An authType of 42 passes because it is deliberately left
  // unchecked. The __proto__ row goes through JSON.parse, which creates an own key of that name,
  // whereas an object literal would set the prototype and leave no key to reject.
  it.each<[string, unknown, string | null]>([
    ["an empty entry", {}, null],
    ["a local server", { command: "npx", args: ["-y", "pkg"], env: { A: "${A}" } }, null],
    ["a remote server", { type: "sse", url: "https://x", headers: { Authorization: "Bearer ${T}" } }, null],
    ["an unchecked authType", { _meta: { authType: 42 } }, null],
    ["null", null, "Config must be a non-null object"],
    ["a list", [], "Config must be a non-null object"],
    ["a text", "npx", "Config must be a non-null object"],
    ["a foreign key", { name: "x" }, "Invalid config key: name"],
    ["a foreign key before a bad value", { command: 1, name: "x" }, "Invalid config key: name"],
    ["command not text", { command: 1 }, "command must be a string"],
    ["command checked before args", { command: 1, args: 1 }, "command must be a string"],
    ["args with a number", { args: ["a", 1] }, "args must be an array of strings"],
    ["args as text", { args: "a" }, "args must be an array of strings"],
    ["env as a list", { env: [] }, "env must be an object"],
    ["env with a number", { env: { A: 1 } }, "env values must be strings"],
    ["type stdio", { type: "stdio" }, 'type must be "http" or "sse"'],
    ["url not text", { url: 1 }, "url must be a string"],
    ["headers null", { headers: null }, "headers must be an object"],
    ["headers with a flag", { headers: { A: true } }, "headers values must be strings"],
    ["_meta as a list", { _meta: [] }, "_meta must be an object"],
    ["a foreign _meta key", { _meta: { icon: 1, label: "x" } }, "Invalid _meta key: label"],
    ["_meta.displayName", { _meta: { displayName: 1 } }, "_meta.displayName must be a string"],
    ["_meta.description", { _meta: { description: null } }, "_meta.description must be a string"],
    ["_meta.icon", { _meta: { icon: 3 } }, "_meta.icon must be a string"],
    ["_meta.docsUrl", { _meta: { docsUrl: {} } }, "_meta.docsUrl must be a string"],
    ["_meta.requiredCredentials", { _meta: { requiredCredentials: [1] } }, "_meta.requiredCredentials must be an array of strings"],
    ["a __proto__ key", JSON.parse('{"__proto__": {"command": 1}}'), "Invalid config key: __proto__"],
  ])("%s", (_name, config, message) => {
    expect(valid(config)).toBe(message);
  });
});

describe("placeholders and auth type", () => {
  // The empty store is enough because these methods work on their arguments alone and initialize
  // is not called.
  const manager = new ConnectorManager({ store: {} as ConnectorCredentialStore, oauth: fakeOAuth() });

  // Substitution is a single pass with literal values. With A set to "${B}", the template "${A}"
  // gives "${B}" and B is not looked up, so one credential cannot pull in another. "$&" and "$1"
  // would be expanded by String.replace if the value were passed as a replacement string, so they
  // must come through unchanged. A name with no stored value becomes empty text, and inherited
  // members such as constructor count as not stored.
  it.each<[string, string, Record<string, string>, string]>([
    ["one placeholder", "Bearer ${T}", { T: "abc" }, "Bearer abc"],
    ["several", "${A}:${B}/${A}", { A: "1", B: "2" }, "1:2/1"],
    ["a credential not stored", "x${MISSING}y", {}, "xy"],
    ["an empty credential", "${E}", { E: "" }, ""],
    ["no placeholder", "$T {T} ${} ${open", { T: "abc" }, "$T {T} ${} ${open"],
    ["a name ends at the first brace", "${T}}", { T: "v" }, "v}"],
    ["a value holding a placeholder is not expanded again", "${A}", { A: "${B}", B: "secret" }, "${B}"],
    ["replacement patterns in a value stay literal", "${A}", { A: "x$&y$1$$" }, "x$&y$1$$"],
    ["names of object members are no credentials", "${constructor}${__proto__}${toString}", {}, ""],
  ])("%s", (_name, template, credentials, expected) => {
    expect(manager.interpolateCredential(template, credentials)).toBe(expected);
  });

  // A non-empty authType decides by itself, even against requiredCredentials. Failing that, an
  // http or sse entry that has _meta and requires no credentials is "oauth", and the rest is
  // "api_key". An empty authType counts as not given, so the last row falls through to "oauth",
  // and an entry without _meta stays "api_key" even when it is remote.
  it.each<[McpServerConfig, string]>([
    [{ type: "http", url: "u" }, "api_key"],
    [{ type: "http", _meta: {} }, "oauth"],
    [{ type: "sse", _meta: { requiredCredentials: [] } }, "oauth"],
    [{ type: "http", _meta: { requiredCredentials: ["K"] } }, "api_key"],
    [{ command: "npx", _meta: {} }, "api_key"],
    [{ command: "npx", _meta: { authType: "oauth", requiredCredentials: ["K"] } }, "oauth"],
    [{ type: "http", _meta: { authType: "api_key" } }, "api_key"],
    [{ type: "http", _meta: { authType: "" } }, "oauth"],
  ])("determineAuthType(%j) is %s", (config, expected) => {
    expect(manager.determineAuthType(config)).toBe(expected);
  });
});

describe("with the credential store", () => {
  let service: string;
  let store: CredentialStore;
  let ws: string;
  // Parsed afresh on each call, so a test may change the returned object without affecting
  // another.
  const template = async () => JSON.parse(await fs.readFile(TEMPLATE_CATALOGUE, "utf8"));
  // Builds a new manager over the store of the current test and loads what is saved there. Calling
  // it a second time within a test therefore plays the part of a restart.
  const make = async (tokens: Record<string, string> = {}) => {
    const manager = new ConnectorManager({ store, oauth: fakeOAuth(tokens) });
    await manager.initialize();
    return manager;
  };

  beforeAll(async () => {
    try {
      // One lookup up front turns an unreachable service into a single clear message instead of a
      // separate failure in each test.
      await findCredentialsAsync("velmora-cresthold-probe");
    } catch (err) {
      throw new Error(`No Secret Service is reachable; run through npm test. Cause: ${(err as Error).message}`);
    }
  });
  beforeEach(async () => {
    // The random suffix keeps the entries of one test out of the next, even if a clean-up did not
    // finish.
    service = `velmora-cresthold-test-${randomBytes(6).toString("hex")}`;
    store = createCredentialStore(service);
    ws = await workspace(await template());
  });
  afterEach(async () => {
    // Asks the keyring itself which accounts exist, so entries are removed whether or not the test
    // knows about them.
    for (const { account } of await findCredentialsAsync(service)) {
      await new AsyncEntry(service, account, { linux: { store: "secret-service" } }).deleteCredential();
    }
  });

  it("the template with nothing stored: six API-key connectors unconfigured, granola signed out, no servers", async () => {
    const manager = await make();
    const statuses = await manager.getConnectorStatuses(ws);
    // The statuses follow the order of the entries in the catalogue; the index-based checks below
    // depend on that, with granola at index 6.
    expect(statuses.map((s) => s.id)).toEqual(["hubspot", "xero", "sanity", "linear", "zapier", "supabase", "granola"]);
    expect(statuses.filter((s) => s.authType === "api_key").every((s) => !s.isConfigured && s.configuredCredentials.length === 0)).toBe(true);
    expect(statuses[0]).toEqual({
      id: "hubspot",
      displayName: "HubSpot",
      description: "CRM, contacts, deals, and marketing automation",
      icon: "hubspot",
      docsUrl: "https://developers.hubspot.com/mcp",
      requiredCredentials: ["HUBSPOT_TOKEN"],
      isConfigured: false,
      configuredCredentials: [],
      authType: "api_key",
    });
    // An OAuth connector carries mcpUrl and oauthStatus in addition to the fields shown for
    // hubspot.
    expect(statuses[6]).toMatchObject({
      id: "granola",
      authType: "oauth",
      requiredCredentials: [],
      isConfigured: false,
      mcpUrl: "https://mcp.granola.ai/mcp",
      oauthStatus: { isConnected: false },
    });
    // Object.keys fixes the exact set of fields and their order; toMatchObject above would let an
    // extra field pass, and toEqual does not look at order.
    expect(Object.keys(statuses[6])).toEqual([
      "id", "displayName", "description", "icon", "docsUrl", "requiredCredentials", "isConfigured",
      "configuredCredentials", "authType", "mcpUrl", "oauthStatus",
    ]);
    expect(await manager.buildMcpServersForSdk(ws)).toEqual({});
  });

  it("stored credentials fill the server set, survive a restart and can be removed", async () => {
    const first = await make();
    // The value contains both a placeholder and a replacement pattern, so it shows that a
    // credential passes through the store and the interpolation without being interpreted.
    await first.setConnectorCredentials("hubspot", { HUBSPOT_TOKEN: "pat-na1-${SANITY_TOKEN}$&" });
    // Supabase requires two credentials and gets one, so it is listed as partly filled but not
    // configured, and it is kept out of the server set.
    await first.setConnectorCredentials("supabase", { SUPABASE_ACCESS_TOKEN: "sbp_1" });

    const manager = await make();
    expect(manager.getConnectorCredentials("hubspot")).toEqual({ HUBSPOT_TOKEN: "pat-na1-${SANITY_TOKEN}$&" });
    // The stored HUBSPOT_TOKEN ends up in the environment variable the server expects,
    // PRIVATE_APP_ACCESS_TOKEN. The _meta block is stripped from what is handed on.
    expect(await manager.buildMcpServersForSdk(ws)).toEqual({
      hubspot: {
        command: "npx",
        args: ["-y", "@hubspot/mcp-server"],
        env: { PRIVATE_APP_ACCESS_TOKEN: "pat-na1-${SANITY_TOKEN}$&" },
      },
    });
    const statuses = await manager.getConnectorStatuses(ws);
    expect(statuses.find((s) => s.id === "hubspot")).toMatchObject({ isConfigured: true, configuredCredentials: ["HUBSPOT_TOKEN"] });
    expect(statuses.find((s) => s.id === "supabase")).toMatchObject({ isConfigured: false, configuredCredentials: ["SUPABASE_ACCESS_TOKEN"] });

    // With the project reference added, both required credentials are present and supabase joins
    // the servers.
    await manager.setConnectorCredentials("supabase", { SUPABASE_ACCESS_TOKEN: "sbp_1", SUPABASE_PROJECT_REF: "abcd" });
    await manager.setConnectorCredentials("sanity", { SANITY_TOKEN: "sk" });
    const servers = await manager.buildMcpServersForSdk(ws);
    // The order comes from the catalogue and not from the time of storing: sanity was stored after
    // supabase but stands before it.
    expect(Object.keys(servers)).toEqual(["hubspot", "sanity", "supabase"]);
    // Placeholders are filled in args as well as in env; the project reference goes to the last
    // argument and the token to the environment.
    expect(servers.supabase.args?.at(-1)).toBe("--project-ref=abcd");
    expect(servers.supabase.env).toEqual({ SUPABASE_ACCESS_TOKEN: "sbp_1" });
    expect(servers.sanity).toEqual({ type: "http", url: "https://mcp.sanity.io", headers: { Authorization: "Bearer sk" } });

    await manager.removeConnectorCredentials("hubspot");
    expect(manager.getConnectorCredentials("hubspot")).toEqual({});
    expect(Object.keys(await manager.buildMcpServersForSdk(ws))).toEqual(["sanity", "supabase"]);
    // Reads the store directly, so the removal is shown to have reached the keyring and not just
    // the manager's memory.
    expect(Object.keys(await store.getAllConnectorCredentials()).sort()).toEqual(["sanity", "supabase"]);
  });

  it("an OAuth connector is handed on only with a token, which fills its headers alone", async () => {
    const catalogue = await template();
    // A command on a remote entry must not be handed on; the expected granola server below has
    // none.
    catalogue.mcpServers.granola.command = "ignored";
    // Names a credential other than the OAuth token. It has to stay as literal text, because an
    // OAuth connector's headers are filled from its token alone.
    catalogue.mcpServers.granola.headers["X-Other"] = "${SANITY_TOKEN}";
    // The explicit authType outweighs the requiredCredentials, so this entry behaves as OAuth
    // although it names a key.
    catalogue.mcpServers.forced = {
      type: "http",
      url: "https://forced.example/mcp",
      headers: { Authorization: "Bearer ${__OAUTH_ACCESS_TOKEN__}" },
      _meta: { authType: "oauth", requiredCredentials: ["KEY"] },
    };
    await writeCatalogue(ws, catalogue);
    const signedOut = await make();
    // Storing the key changes nothing: without a token the connector is neither handed on nor
    // shown as configured, and the status lists no required or configured credentials.
    await signedOut.setConnectorCredentials("forced", { KEY: "k" });
    expect(await signedOut.buildMcpServersForSdk(ws)).toEqual({});
    expect((await signedOut.getConnectorStatuses(ws)).at(-1)).toMatchObject({
      id: "forced", authType: "oauth", requiredCredentials: [], configuredCredentials: [], isConfigured: false,
    });

    // The "$&" inside the token checks that it is inserted literally, as with the API keys.
    const manager = await make({ granola: "tok$&en", forced: "f" });
    expect(await manager.buildMcpServersForSdk(ws)).toEqual({
      granola: { type: "http", url: "https://mcp.granola.ai/mcp", headers: { Authorization: "Bearer tok$&en", "X-Other": "${SANITY_TOKEN}" } },
      forced: { type: "http", url: "https://forced.example/mcp", headers: { Authorization: "Bearer f" } },
    });
    // The forced entry was appended to the catalogue, which puts granola second from the end.
    expect((await manager.getConnectorStatuses(ws)).at(-2)).toMatchObject({ isConfigured: true, oauthStatus: { isConnected: true, scopes: ["read"] } });
  });

  it("a local server that needs no credential is always handed on but never shown as configured", async () => {
    // The raw entry has no _meta, so it is not treated as a connector and appears in neither
    // result.
    ws = await workspace({ mcpServers: { files: { command: "mcp-files", _meta: { displayName: "Files" } }, raw: { command: "x" } } });
    const manager = await make();
    // Missing args are handed on as an empty array.
    expect(await manager.buildMcpServersForSdk(ws)).toEqual({ files: { command: "mcp-files", args: [] } });
    // With no required credentials there is nothing to configure, so isConfigured stays false
    // although the server is handed on. Code that wants to know whether a server runs must not go
    // by this flag.
    expect(await manager.getConnectorStatuses(ws)).toEqual([
      { id: "files", displayName: "Files", requiredCredentials: [], isConfigured: false, configuredCredentials: [], authType: "api_key" },
    ]);
  });
});

describe("the catalogue file", () => {
  // Each call gives a new manager, so a value saved through one and read through another must have
  // gone through the file. The empty store suffices because initialize is not called.
  const manager = () => new ConnectorManager({ store: {} as ConnectorCredentialStore, oauth: fakeOAuth() });
  // The _meta block is what makes the entry count as a connector in the listings.
  const entry = (name: string): McpServerConfig => ({ command: name, _meta: { displayName: name } });

  it.each<[string, string | undefined]>([
    ["missing", undefined],
    ["not JSON", "{ nope"],
    ["a list", "[]"],
    ["without mcpServers", '{"other": 1}'],
    ["with mcpServers as a list", '{"mcpServers": []}'],
  ])("a catalogue that is %s lists no connectors and builds no servers", async (_name, content) => {
    // Reading is lenient: a catalogue that cannot be used looks the same as one without
    // connectors. Saving is strict about the same damage, as a later table shows, because writing
    // over it would lose the user's text.
    const ws = await workspace(content);
    expect(await manager().getConnectorStatuses(ws)).toEqual([]);
    expect(await manager().buildMcpServersForSdk(ws)).toEqual({});
    expect(await manager().getConnectorConfig(ws, "a")).toBeNull();
  });

  it("saving replaces one entry in place and keeps every other entry and top-level key", async () => {
    // The keys on both sides of mcpServers would reveal a save that dropped unrelated content. The
    // env on b must disappear, since an entry is replaced as a whole and not merged.
    const ws = await workspace({ before: 1, mcpServers: { a: entry("a"), b: { ...entry("b"), env: { K: "v" } }, c: entry("c") }, after: [2] });
    await manager().setConnectorConfig(ws, "b", { command: "b2" });
    expect(await catalogueOf(ws)).toEqual({ before: 1, mcpServers: { a: entry("a"), b: { command: "b2" }, c: entry("c") }, after: [2] });
    // Checked separately because toEqual does not compare the order of keys.
    expect(Object.keys((await catalogueOf(ws)).mcpServers)).toEqual(["a", "b", "c"]);
    expect(await fs.readFile(path.join(ws, ".mcp.json"), "utf8")).toContain('\n  "mcpServers": {\n    "a"');
    // Without _meta it is no longer a connector, though it stays in the file.
    expect((await manager().getConnectorStatuses(ws)).map((s) => s.id)).toEqual(["a", "c"]);
    expect(Object.keys(await manager().buildMcpServersForSdk(ws))).toEqual(["a", "c"]);
    expect(await manager().getConnectorConfig(ws, "b")).toEqual({ command: "b2" });
  });

  it("saving into a missing catalogue creates it; into one without mcpServers adds it", async () => {
    const ws = await workspace();
    await manager().setConnectorConfig(ws, "a", entry("a"));
    expect(await catalogueOf(ws)).toEqual({ mcpServers: { a: entry("a") } });
    // Overwrites the catalogue with one that lacks mcpServers, so the second save has to add that
    // key next to the existing one.
    await writeCatalogue(ws, { keep: true });
    await manager().setConnectorConfig(ws, "a", entry("a"));
    expect(await catalogueOf(ws)).toEqual({ keep: true, mcpServers: { a: entry("a") } });
  });

  it.each([
    ["not JSON", '{"mcpServers": {"a": ', "is not valid JSON"],
    ["a list", "[1]", "does not hold a JSON object"],
    ["mcpServers as a list", '{"mcpServers": ["a"]}', "mcpServers in"],
  ])("saving into a catalogue that is %s fails and leaves it as it was", async (_name, content, message) => {
    const ws = await workspace(content);
    const m = manager();
    await expect(m.setConnectorConfig(ws, "a", entry("a"))).rejects.toThrow(message);
    expect(await fs.readFile(path.join(ws, ".mcp.json"), "utf8")).toBe(content);
    // Nothing besides the catalogue is in the folder, so the failed save left no temporary file.
    expect(await fs.readdir(ws)).toEqual([".mcp.json"]);
    // The failed write does not hold the lock.
    await writeCatalogue(ws, { mcpServers: {} });
    // Goes through the same manager whose save was just rejected; a lock still held by that call
    // would make this one hang.
    await m.setConnectorConfig(ws, "a", entry("a"));
    expect((await catalogueOf(ws)).mcpServers).toEqual({ a: entry("a") });
  });

  it("a rejected entry fails with its message and leaves the file untouched", async () => {
    const ws = await workspace({ mcpServers: { a: entry("a") } });
    const before = await fs.readFile(path.join(ws, ".mcp.json"), "utf8");
    // The cast gets a value past the type checker that could still arrive from outside at run
    // time.
    await expect(manager().setConnectorConfig(ws, "a", { type: "stdio" } as never)).rejects.toThrow('type must be "http" or "sse"');
    await expect(manager().setConnectorConfig(ws, "a", { name: "x" } as never)).rejects.toThrow("Invalid config key: name");
    expect(await fs.readFile(path.join(ws, ".mcp.json"), "utf8")).toBe(before);
  });

  it("saves issued at once all land in the file", async () => {
    const ws = await workspace({ mcpServers: {} });
    const m = manager();
    const ids = Array.from({ length: 12 }, (_, i) => `c${i}`);
    // Each save reads the whole catalogue, changes one entry and writes it all back. If these
    // steps overlapped, two saves could start from the same content and the later write would drop
    // the other's entry, so they have to take turns.
    await Promise.all(ids.map((id) => m.setConnectorConfig(ws, id, entry(id))));
    // Both sides are sorted the same way, since the order in which the saves land does not matter
    // here.
    expect(Object.keys((await catalogueOf(ws)).mcpServers).sort()).toEqual([...ids].sort());
  });

  it("ids that name object members are ordinary entries", async () => {
    const ws = await workspace({ mcpServers: {} });
    // A plain property lookup would find the inherited constructor function; only an entry the
    // catalogue itself holds may be returned.
    expect(await manager().getConnectorConfig(ws, "constructor")).toBeNull();
    // Ordinary assignment to "__proto__" would set the prototype, and JSON.stringify would then
    // write nothing for it. The file text is checked to show that a real key was stored.
    await manager().setConnectorConfig(ws, "__proto__", entry("p"));
    const text = await fs.readFile(path.join(ws, ".mcp.json"), "utf8");
    expect(text).toContain('"__proto__": {');
    expect(await manager().getConnectorConfig(ws, "__proto__")).toEqual(entry("p"));
    expect(Object.keys(await manager().buildMcpServersForSdk(ws))).toEqual(["__proto__"]);
  });
});

describe("a running conversation's OAuth servers", () => {
  // Remote, with _meta and no required credentials, which is enough to be treated as OAuth without
  // an explicit authType.
  const remote = (url: string) => ({
    type: "http" as const,
    url,
    headers: { Authorization: "Bearer ${__OAUTH_ACCESS_TOKEN__}" },
    _meta: { displayName: "Notes" },
  });

  it("hands back those whose token was renewed, at the address the conversation was given, with nothing of the rest", async () => {
    const ws = await workspace({
      mcpServers: {
        notes: remote("https://notes.example/mcp"),
        moved: remote("https://moved.example/mcp"),
        same: remote("https://same.example/mcp"),
        local: { command: "notes", _meta: { displayName: "Local" } },
      },
    });
    // The test changes this object between the two manager calls to imitate tokens being renewed
    // during a conversation.
    const tokens: Record<string, string> = { notes: "t1", moved: "t1", same: "t1" };
    const asked: [string, string | undefined][] = [];
    const oauth: OAuthTokenSource = {
      getOAuthStatus: () => ({ isConnected: true }),
      // The comma expression records the request and then returns the current token.
      getValidAccessToken: async (id, url) => (asked.push([id, url]), tokens[id] ?? null),
    };
    const manager = new ConnectorManager({ store: {} as ConnectorCredentialStore, oauth });
    const given = await manager.buildMcpServersForSdk(ws);
    // A token is requested for the remote entries alone, with the address from the catalogue
    // passed along; the local server causes no request.
    expect(asked).toEqual([
      ["notes", "https://notes.example/mcp"],
      ["moved", "https://moved.example/mcp"],
      ["same", "https://same.example/mcp"],
    ]);
    // The entry notes goes from t1 to t2 at the same address and is handed back. The entry moved
    // also gets t2, but its catalogue address changes, so a new token is not sent to the address
    // the conversation holds. The entry same keeps t1 and has nothing to renew, and local has no
    // token at all.
    tokens.notes = "t2";
    tokens.moved = "t2";
    await writeCatalogue(ws, { mcpServers: { ...(await catalogueOf(ws)).mcpServers, moved: remote("https://elsewhere.example/mcp") } });
    expect(await manager.renewOAuthServers(ws, given)).toEqual({
      notes: { type: "http", url: "https://notes.example/mcp", headers: { Authorization: "Bearer t2" } },
    });
  });
});

describe("credential-store failures", () => {
  const failing: ConnectorCredentialStore = {
    getAllConnectorCredentials: async () => {
      throw new Error("locked");
    },
    setConnectorCredentials: async () => {
      throw new Error("store refused");
    },
    deleteConnectorCredentials: async () => {
      throw new Error("store refused");
    },
  };

  it("a failed load leaves no credentials; a failed write still changes the in-memory record", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const manager = new ConnectorManager({ store: failing, oauth: fakeOAuth() });
    // The load throws inside, yet initialize resolves, so a locked keyring does not stop the
    // start.
    await manager.initialize();
    expect(manager.getConnectorCredentials("a")).toEqual({});
    // The rejection tells the caller that nothing was stored, while the value can still be used
    // until the program ends. A caller must not take the in-memory record as proof that it was
    // saved.
    await expect(manager.setConnectorCredentials("a", { K: "v" })).rejects.toThrow("store refused");
    expect(manager.getConnectorCredentials("a")).toEqual({ K: "v" });
    // Removal works the same way: the record is gone from memory even though the store refused to
    // delete it.
    await expect(manager.removeConnectorCredentials("a")).rejects.toThrow("store refused");
    expect(manager.getConnectorCredentials("a")).toEqual({});
    vi.restoreAllMocks();
  });
});

describe("connector channels", () => {
  it("answer IpcResult records, check their arguments and reveal the catalogue file", async () => {
    const ws = await workspace({ mcpServers: { a: { command: "x", _meta: { requiredCredentials: ["K"] } } } });
    const revealed: string[] = [];
    // Collects what actually reaches the store, so that a refused call can be told from one that
    // was passed on.
    const saved: Record<string, unknown> = {};
    const store = {
      getAllConnectorCredentials: async () => ({}),
      setConnectorCredentials: async (id: string, record: unknown) => void (saved[id] = record),
      deleteConnectorCredentials: async () => true,
    } as unknown as ConnectorCredentialStore;
    const connectorManager = new ConnectorManager({ store, oauth: fakeOAuth() });
    // Holds just the parts of the context these channels use. The keepTrustAcross double simply
    // runs the change it is given.
    const ctx = {
      connectorManager,
      workspaceManager: { getWorkspacePath: () => ws },
      agentService: { keepTrustAcross: (_folder: string, change: () => Promise<unknown>) => change() },
    } as unknown as HostContext;
    // The second argument replaces the desktop action that reveals a file, so the path is recorded
    // and no window opens.
    const registry = createRegistry(connectorHandlers(ctx, async (p) => void revealed.push(p)));
    // Unwraps a successful dispatch to the handler's own record. A dispatch that failed is
    // returned whole, so it cannot pass for an ordinary answer in the comparisons.
    const ask = async (channel: string, ...args: unknown[]) => {
      const outcome = await registry.dispatch(channel, args);
      return outcome.ok ? outcome.value : outcome;
    };

    expect(await ask("connectors:get-credentials", "a")).toEqual({ success: true, credentials: {} });
    expect(await ask("connectors:set-credentials", "a", { K: 1 })).toEqual({ success: false, error: "connectors:set-credentials: credentials.K must be text" });
    expect(await ask("connectors:set-credentials", undefined, { K: "v" })).toEqual({ success: false, error: "connectors:set-credentials: connectorId is required" });
    expect(await ask("connectors:set-credentials", "a", { K: "v" })).toEqual({ success: true });
    // The two refused calls before it left nothing here, so the arguments are checked before the
    // store is touched.
    expect(saved).toEqual({ a: { K: "v" } });
    // The credential set through the channel counts at once, with no new initialize.
    expect(await ask("connectors:list")).toMatchObject({ success: true, connectors: [{ id: "a", isConfigured: true }] });
    expect(await ask("connectors:get-config", "nope")).toEqual({ success: true, config: null });
    // The validator's message arrives in the result record instead of as a rejected call.
    expect(await ask("connectors:set-config", "b", { type: "stdio" })).toEqual({ success: false, error: 'type must be "http" or "sse"' });
    expect(await ask("connectors:set-config", "b", { url: "https://b" })).toEqual({ success: true });
    expect(await ask("connectors:get-config", "b")).toEqual({ success: true, config: { url: "https://b" } });
    expect(await ask("connectors:remove-credentials", "a")).toEqual({ success: true });
    expect(await ask("connectors:open-config-file")).toEqual({ success: true });
    expect(revealed).toEqual([path.join(ws, ".mcp.json")]);
  });
});

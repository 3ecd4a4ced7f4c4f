// Runs against the real Secret Service: a private D-Bus session with an unlocked gnome-keyring of this file's own.
// Each test uses its own service name.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { pathToFileURL } from "node:url";
import { AsyncEntry, findCredentialsAsync } from "@napi-rs/keyring";
import {
  applyVendorCredentialToEnv,
  createCredentialStore,
  migrateFromPlaintext,
  saveApiKey,
  saveOAuthToken,
  type CredentialStore,
} from "../../../main/desktop/credentials/credential-store";
import { createRegistry } from "../../../main/desktop/ipc/registry";
import { credentialHandlers } from "../../../main/desktop/ipc/handlers/credentials";
import { tempFolder, writeTree } from "../../support/temp-folders";
import { bundleForNode } from "../../support/bundle";
import { useOwnKeyring } from "../../support/keyring";

await useOwnKeyring();

const run = promisify(execFile);

let store: CredentialStore;
let service: string;
let logs: string[];
const savedEnv = { ...process.env };

const put = (account: string, secret: string) =>
  new AsyncEntry(service, account, { linux: { store: "secret-service" } }).setPassword(secret);

beforeAll(async () => {
  try {
    await findCredentialsAsync("velmora-cresthold-probe");
  } catch (err) {
    throw new Error(
      "No Secret Service is reachable, so the credential store cannot be tested. Run the tests inside a D-Bus " +
        `session with an unlocked gnome-keyring (npm test sets one up). Cause: ${(err as Error).message}`,
    );
  }
});

beforeEach(() => {
  service = `velmora-cresthold-test-${randomBytes(6).toString("hex")}`;
  store = createCredentialStore(service);
  logs = [];
  const keep = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
  delete process.env.ANTHROPIC_API_KEY;
  delete process.env.CLAUDE_CODE_OAUTH_TOKEN;
});

afterEach(async () => {
  vi.restoreAllMocks();
  process.env = { ...savedEnv };
  for (const { account } of await findCredentialsAsync(service)) {
    await new AsyncEntry(service, account, { linux: { store: "secret-service" } }).deleteCredential();
  }
});

describe("credentialStore", () => {
  it("keeps the vendor credential and connector records, and deletes them", async () => {
    expect(await store.getApiKey()).toBeNull();
    await store.setApiKey("sk-ant-one");
    await store.setApiKey("sk-ant-two");
    expect(await store.getApiKey()).toBe("sk-ant-two");
    await store.setOAuthToken("");
    expect(await store.getOAuthToken()).toBe("");
    await store.setConnectorCredentials("hubspot", { HUBSPOT_TOKEN: "pat-1" });
    expect(await store.getConnectorCredentials("hubspot")).toEqual({ HUBSPOT_TOKEN: "pat-1" });
    await store.setConnectorOAuthTokens("granola", { accessToken: "at", expiresAt: 1 });
    expect(await store.getConnectorOAuthTokens("granola")).toEqual({ accessToken: "at", expiresAt: 1 });
    expect(await store.deleteApiKey()).toBe(true);
    expect(await store.deleteApiKey()).toBe(false);
    expect(await store.deleteConnectorCredentials("hubspot")).toBe(true);
    expect(await store.getConnectorCredentials("hubspot")).toBeNull();
  });

  it("sorts one listing into the vendor credential and the connector maps", async () => {
    await put("claude-code-oauth-token", "token-1");
    await put("anthropic-api-key", "key-1");
    await put("connector:linear", JSON.stringify({ LINEAR_API_KEY: "lin" }));
    await put("connector:broken", "not json");
    await put("connector-oauth:granola", JSON.stringify({ accessToken: "at" }));
    await put("connector-oauth:broken", "{");
    await put("connector-client:https://mcp.example.com", JSON.stringify({ clientId: "c" }));
    await put("unrelated", "x");
    expect(await store.getAllCredentialsAtOnce()).toEqual({
      oauthToken: "token-1",
      apiKey: "key-1",
      connectorCredentials: { linear: { LINEAR_API_KEY: "lin" } },
      connectorOAuthTokens: { granola: { accessToken: "at" } },
    });
    expect(await store.getAllConnectorCredentials()).toEqual({ linear: { LINEAR_API_KEY: "lin" } });
    expect(await store.getAllConnectorOAuthTokens()).toEqual({ granola: { accessToken: "at" } });
    expect(await store.getConnectorOAuthTokens("broken")).toBeNull();
    await expect(store.getConnectorCredentials("broken")).rejects.toThrow(/not valid JSON/);
  });

  it("fails with a message naming the store when the Secret Service cannot be reached", async () => {
    const bundle = await bundleForNode("main/desktop/credentials/credential-store.ts");
    const script = `
      const { createCredentialStore } = await import(${JSON.stringify(pathToFileURL(bundle).href)});
      const store = createCredentialStore("velmora-cresthold-unreachable");
      for (const call of [() => store.getApiKey(), () => store.setApiKey("sk"), () => store.getAllCredentialsAtOnce()]) {
        try { await call(); console.log("resolved"); } catch (err) { console.log(err.message); }
      }`;
    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/velmora-bus" },
    });
    await fs.rm(bundle, { force: true });
    const lines = stdout.trim().split("\n");
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line).toMatch(/^The system credential store \(Secret Service\) could not be used: /);
  });
});

describe("migrateFromPlaintext", () => {
  it("moves the API key out of config.json, keeping the other keys, once", async () => {
    const data = await tempFolder("migrate-");
    await writeTree(data, { "config.json": JSON.stringify({ apiKey: "sk-ant-legacy", theme: "dark" }) });
    await migrateFromPlaintext(data, store);
    expect(await store.getApiKey()).toBe("sk-ant-legacy");
    const after = await fs.readFile(path.join(data, "config.json"), "utf8");
    expect(after).toBe(JSON.stringify({ theme: "dark" }, null, 2));
    expect(logs).toContain("✓ Migrated API key to secure storage");
    logs = [];
    await store.setApiKey("sk-ant-newer");
    await migrateFromPlaintext(data, store);
    expect(await store.getApiKey()).toBe("sk-ant-newer");
    expect(await fs.readFile(path.join(data, "config.json"), "utf8")).toBe(after);
    expect(logs).toEqual([]);
  });

  it("moves every connector record and deletes connectors.json", async () => {
    const data = await tempFolder("migrate-connectors-");
    await writeTree(data, {
      "connectors.json": JSON.stringify({ hubspot: { HUBSPOT_TOKEN: "h" }, xero: { XERO_ID: "x", XERO_SECRET: "s" } }),
    });
    await migrateFromPlaintext(data, store);
    expect(await store.getAllConnectorCredentials()).toEqual({
      hubspot: { HUBSPOT_TOKEN: "h" },
      xero: { XERO_ID: "x", XERO_SECRET: "s" },
    });
    await expect(fs.access(path.join(data, "connectors.json"))).rejects.toThrow();
    expect(logs).toContain("✓ Migrated 2 connector credentials to secure storage");
  });

  it("logs unreadable files without their content and never fails", async () => {
    const data = await tempFolder("migrate-corrupt-");
    await writeTree(data, { "config.json": '{"apiKey": sk-ant-SECRET-VALUE', "connectors.json": "[1, 2]" });
    await expect(migrateFromPlaintext(data, store)).resolves.toBeUndefined();
    expect(logs).toEqual([
      "Failed to migrate API key: config.json is not valid JSON",
      "Failed to migrate connector credentials: connectors.json does not hold an object of connector credentials",
    ]);
    expect(await fs.readFile(path.join(data, "connectors.json"), "utf8")).toBe("[1, 2]");
    expect(logs.join("\n")).not.toContain("SECRET");
  });
});

describe("vendor credential in the environment", () => {
  const TOKEN = "secret-token-value";
  const KEY = "secret-key-value";
  it.each([
    ["token and key stored: the token alone, an inherited key removed", { token: TOKEN, key: KEY }, "inherited", { CLAUDE_CODE_OAUTH_TOKEN: TOKEN, ANTHROPIC_API_KEY: undefined }],
    ["only a key stored", { key: KEY }, undefined, { CLAUDE_CODE_OAUTH_TOKEN: undefined, ANTHROPIC_API_KEY: KEY }],
    ["an empty token counts as none", { token: "", key: KEY }, undefined, { CLAUDE_CODE_OAUTH_TOKEN: undefined, ANTHROPIC_API_KEY: KEY }],
    ["nothing stored: the inherited key stays", {}, "inherited", { CLAUDE_CODE_OAUTH_TOKEN: undefined, ANTHROPIC_API_KEY: "inherited" }],
  ])("%s", async (_label, stored: { token?: string; key?: string }, inherited, expected) => {
    if (stored.token !== undefined) await store.setOAuthToken(stored.token);
    if (stored.key !== undefined) await store.setApiKey(stored.key);
    if (inherited) process.env.ANTHROPIC_API_KEY = inherited;
    await applyVendorCredentialToEnv(store);
    expect({
      CLAUDE_CODE_OAUTH_TOKEN: process.env.CLAUDE_CODE_OAUTH_TOKEN,
      ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY,
    }).toEqual(expected);
    expect(logs.join("\n")).not.toContain("secret-");
  });

  it("follows the settings channels' rules when a credential is changed", async () => {
    await saveApiKey("key-1", store);
    await saveOAuthToken("tok-1", store);
    expect([process.env.CLAUDE_CODE_OAUTH_TOKEN, process.env.ANTHROPIC_API_KEY]).toEqual(["tok-1", undefined]);
    await saveApiKey("key-2", store);
    expect([process.env.CLAUDE_CODE_OAUTH_TOKEN, process.env.ANTHROPIC_API_KEY]).toEqual(["tok-1", "key-2"]);
    await saveOAuthToken("", store);
    expect([process.env.CLAUDE_CODE_OAUTH_TOKEN, process.env.ANTHROPIC_API_KEY]).toEqual([undefined, "key-2"]);
    expect(await store.getOAuthToken()).toBe("");
    await saveApiKey("", store);
    expect(process.env.ANTHROPIC_API_KEY).toBe("");

    delete process.env.ANTHROPIC_API_KEY;
    await applyVendorCredentialToEnv(store);
    expect(process.env.ANTHROPIC_API_KEY).toBeUndefined();
    await saveApiKey("key-3", store);
    await saveOAuthToken("tok-3", store);
    delete process.env.ANTHROPIC_API_KEY;
    delete process.env.CLAUDE_CODE_OAUTH_TOKEN;
    await applyVendorCredentialToEnv(store);
    expect([process.env.CLAUDE_CODE_OAUTH_TOKEN, process.env.ANTHROPIC_API_KEY]).toEqual(["tok-3", undefined]);
  });
});

describe("settings channels", () => {
  // These go through the application's own service; whatever it held before is put back afterwards.
  const accounts = ["anthropic-api-key", "claude-code-oauth-token"];
  const real = (account: string) => new AsyncEntry("velmora-cresthold", account, { linux: { store: "secret-service" } });
  let backup: (string | null)[] = [];
  beforeEach(async () => {
    backup = await Promise.all(accounts.map((a) => real(a).getPassword()));
  });
  afterEach(async () => {
    for (const [i, account] of accounts.entries()) {
      if (backup[i] === null) await real(account).deleteCredential();
      else await real(account).setPassword(backup[i]!);
    }
  });

  it("store, read back and answer plain values", async () => {
    const registry = createRegistry(credentialHandlers({} as never));
    const call = (channel: string, ...args: unknown[]) => registry.dispatch(channel, args);
    for (const account of accounts) await real(account).deleteCredential();
    expect(await call("settings:get-api-key")).toEqual({ ok: true, value: "" });
    expect(await call("settings:set-api-key", "sk-ant-channel")).toEqual({ ok: true, value: { success: true } });
    expect(await call("settings:get-api-key")).toEqual({ ok: true, value: "sk-ant-channel" });
    expect(process.env.ANTHROPIC_API_KEY).toBe("sk-ant-channel");
    expect(await call("settings:set-oauth-token", "tok-channel")).toEqual({ ok: true, value: { success: true } });
    expect(await call("settings:get-oauth-token")).toEqual({ ok: true, value: "tok-channel" });
    expect(process.env.ANTHROPIC_API_KEY).toBeUndefined();
  });
});

// Sign-in through the real back end: the system opener (xdg-open) hands the authorization address to the
// "browser" named by BROWSER, a script that writes it down; the test follows it and delivers the deep link as a
// second launch, as the desktop does. The back ends share this file's own keyring, which the test reads directly.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, promises as fs, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { launchApp, runSecondInstance, tempDir, type RunningApp } from "../../support/app";
import { connectBridge, type BridgeClient } from "../../support/bridge-client";
import { text } from "../../support/model-double";
import { startHarness, until, type Harness } from "../../desktop/agent/harness";
import { followAuthorize, startOAuthDouble, type OAuthDouble } from "./oauth-double";
import {
  signInThroughBrowser,
  startAuthorizationServer,
  startProtectedMcpServer,
  type AuthorizationServer,
  type ProtectedMcpServer,
} from "./oidc-server";
import { useOwnKeyring } from "../../support/keyring";

// Awaited before the suites are set up, so both beforeEach hooks pass on the bus address that
// holds after it.
await useOwnKeyring();

/**
 * Reads the store directly, past the bridge, so a test can tell tokens that are really gone from
 * tokens merely reported as gone.
 */
const entry = (account: string) => new AsyncEntry("velmora-cresthold", account, { linux: { store: "secret-service" } });

const secondLaunch = async (home: string, link: string) => (await runSecondInstance(home, [link])).code;

/**
 * Checks every 50 ms for up to 15 seconds. It returns all lines found, which can be more than
 * count; callers here take the first one.
 */
async function waitForLines(file: string, count: number): Promise<string[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const lines = existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
    // Tested before the deadline, so lines that turn up during the last pause still count. With
    // one address expected and none written, the error reads "0 of 1 addresses".
    if (lines.length >= count) return lines;
    if (Date.now() > deadline) throw new Error(`The browser was not opened (${lines.length} of ${count} addresses)`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A "browser" for BROWSER that writes down every address it is asked to open. */
function recordingBrowser(): { browser: string; opened: string } {
  const dir = tempDir("velmora-oauth-");
  const opened = path.join(dir, "opened.txt");
  const browser = path.join(dir, "browser.sh");
  // The doubled backslash leaves \n for the shell's printf to interpret, while the single ones are
  // real line breaks in the script.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(browser, 0o755);
  return { browser, opened };
}

describe("connector sign-in through the back end", () => {
  let double: OAuthDouble;
  let app: RunningApp;
  let client: BridgeClient;
  let opened: string;
  let connectorId: string;

  beforeEach(async () => {
    double = await startOAuthDouble();
    let browser: string;
    // The parentheses make this an assignment and not a block. It fills the suite's opened, which
    // the tests read, and the local browser, needed only for the launch.
    ({ browser, opened } = recordingBrowser());
    // Shares the test session's credential store, which this test reads directly.
    app = await launchApp({ env: { BROWSER: browser, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS } });
    // The bridge connects only after the back end has reported that it is ready; an earlier
    // attempt could find nobody listening.
    await app.waitForOutput(/Back end ready/);
    client = await connectBridge(app.address);
    connectorId = `granola-${randomBytes(4).toString("hex")}`;
  });

  afterEach(async () => {
    client?.close();
    await app?.stop();
    await double?.close();
    await entry(`connector-oauth:${connectorId}`).deleteCredential().catch(() => {});
    await entry(`connector-client:${double.mcpUrl}`).deleteCredential().catch(() => {});
  });

  it("signs in through the browser and the deep link, then reports and forgets the connection", async () => {
    // The listener is in place before the sign-in starts, so the completion event cannot be
    // missed.
    const complete = client.next("connectors:oauth-complete");
    expect(await client.request("connectors:oauth-connect", connectorId, double.mcpUrl)).toEqual({ success: true });
    const [authorizeUrl] = await waitForLines(opened, 1);
    expect(new URL(authorizeUrl).origin).toBe(double.origin);

    const link = await followAuthorize(authorizeUrl);
    // The connector's id is in the path of the deep link, and the code is its first query
    // parameter.
    expect(link.startsWith(`velmora-cresthold://oauth/callback/${connectorId}?code=`)).toBe(true);
    expect(await secondLaunch(app.home, link)).toBe(0);
    expect(await complete).toEqual({ connectorId, success: true });

    const status = await client.request("connectors:oauth-status", connectorId);
    expect(status).toEqual({ success: true, isConnected: true, expiresAt: expect.any(Number), scopes: ["notes:read"] });
    const stored = JSON.parse((await entry(`connector-oauth:${connectorId}`).getPassword())!);
    // The stored token must be one the double issued, which rules out a made-up or altered value.
    expect(double.accessTokens.has(stored.accessToken)).toBe(true);
    // Neither the access token nor the one-time code from the link may show up in the back end's
    // output.
    expect(app.output()).not.toContain(stored.accessToken);
    expect(app.output()).not.toContain(new URL(link).searchParams.get("code")!);

    expect(await client.request("connectors:oauth-disconnect", connectorId)).toEqual({ success: true });
    expect(await client.request("connectors:oauth-status", connectorId)).toEqual({ success: true, isConnected: false });
    expect(await entry(`connector-oauth:${connectorId}`).getPassword()).toBeNull();
  });

  it("refuses a deep link whose state matches no sign-in; the real one still completes", async () => {
    await client.request("connectors:oauth-connect", connectorId, double.mcpUrl);
    const link = await followAuthorize((await waitForLines(opened, 1))[0]);
    // A copy with the same code and path, differing only in its state, so the state alone can be
    // the reason for the refusal. The original link stays intact for the second half.
    const forged = new URL(link);
    forged.searchParams.set("state", "forged-state");

    const refused = client.next("connectors:oauth-error");
    await secondLaunch(app.home, forged.href);
    expect(await refused).toEqual({ connectorId, error: "OAuth session expired or invalid. Please try again." });
    expect(await client.request("connectors:oauth-status", connectorId)).toEqual({ success: true, isConnected: false });
    // The refusal comes before the token endpoint is contacted. The code is therefore still unused
    // when the real link arrives.
    expect(double.requests.some((r) => r.path === "/token")).toBe(false);

    // The pending sign-in must survive the forged link; dropping it on a mismatch would let any
    // stray link cancel a sign-in under way.
    const complete = client.next("connectors:oauth-complete");
    await secondLaunch(app.home, link);
    expect(await complete).toEqual({ connectorId, success: true });
  });

  it("answers a failed discovery on the connect request and opens no browser", async () => {
    // Set on this test's own double, which beforeEach creates afresh, so there is nothing to
    // restore afterwards.
    double.settings.authServerPaths = [];
    expect(await client.request("connectors:oauth-connect", connectorId, double.mcpUrl)).toEqual({
      success: false,
      error: `Could not discover authorization server metadata at ${double.origin}`,
    });
    // An address with another scheme is turned down with a message of its own, not the discovery
    // error from the request above.
    expect(await client.request("connectors:oauth-connect", connectorId, "file:///etc/passwd")).toEqual({
      success: false,
      error: "Not an http(s) address of an MCP server: file:///etc/passwd",
    });
    // The script creates this file on its first run, so its absence shows that neither request
    // opened a browser.
    expect(existsSync(opened)).toBe(false);
  });
});

describe("a connector behind a standards-conforming authorization server", () => {
  let auth: AuthorizationServer;
  let mcp: ProtectedMcpServer;
  let h: Harness;
  let opened: string;
  let connectorId: string;

  beforeEach(async () => {
    // Access tokens live a minute: less than the refresh margin, so every server set refreshes them.
    auth = await startAuthorizationServer(60);
    mcp = await startProtectedMcpServer(auth);
    let browser: string;
    ({ browser, opened } = recordingBrowser());
    // The catalogue is written into the folder from outside: its server starts only once the folder is trusted.
    h = await startHarness({ trust: true, env: { BROWSER: browser, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS } });
    connectorId = `notes-${randomBytes(4).toString("hex")}`;
    const notes = {
      type: "http",
      url: mcp.mcpUrl,
      headers: { Authorization: "Bearer ${__OAUTH_ACCESS_TOKEN__}" },
      _meta: { displayName: "Meeting Notes", description: "Notes of every meeting" },
    };
    // Written after the harness has started, because the workspace path is known only then. No
    // set-config request is made, so the back end has to find the connector in the file.
    await fs.writeFile(path.join(h.workspace, ".mcp.json"), JSON.stringify({ mcpServers: { [connectorId]: notes } }, null, 2));
  });

  afterEach(async () => {
    // The optional calls let the cleanup go on when beforeEach failed halfway, for instance with
    // the servers up but no harness.
    await h?.stop();
    await mcp?.close();
    await auth?.close();
    await entry(`connector-oauth:${connectorId}`).deleteCredential().catch(() => {});
    await entry(`connector-client:${connectorId}:${mcp.mcpUrl}`).deleteCredential().catch(() => {});
  });

  it("registers, signs in through the browser and a second launch, refreshes, reaches the MCP server with its token and disconnects", async () => {
    const listed = await h.bridge.request("connectors:list");
    // The entry has no field that names OAuth, yet it is listed with that type. It counts as not
    // configured until someone has signed in.
    expect(listed.connectors).toEqual([expect.objectContaining({ id: connectorId, authType: "oauth", isConfigured: false, mcpUrl: mcp.mcpUrl })]);

    const complete = h.bridge.next("connectors:oauth-complete");
    expect(await h.bridge.request("connectors:oauth-connect", connectorId, mcp.mcpUrl)).toEqual({ success: true });
    const [authorizeUrl] = await waitForLines(opened, 1);
    expect(new URL(authorizeUrl).origin).toBe(auth.issuer);
    const link = await signInThroughBrowser(authorizeUrl);
    expect(await secondLaunch(h.app.home, link)).toBe(0);
    expect(await complete).toEqual({ connectorId, success: true });

    const signedIn = JSON.parse((await entry(`connector-oauth:${connectorId}`).getPassword())!);
    expect(await auth.isLive(signedIn.accessToken)).toBe(true);
    expect(signedIn.refreshToken).toEqual(expect.any(String));
    const [codeGrant] = auth.grants;
    // The first grant must be the code exchange, made by the client whose id is stored beside the
    // tokens; later refreshes depend on that same id.
    expect(codeGrant).toEqual({ grantType: "authorization_code", clientId: signedIn.clientId });
    expect((await h.bridge.request("connectors:oauth-status", connectorId)).isConnected).toBe(true);

    // The conversation's server set refreshes the short-lived token; the runtime reaches the server with the new one.
    h.double.script({ blocks: [text("Board prep moved to Thursday.")] });
    expect(await h.send("What changed in the meeting notes?")).toMatchObject({ success: true });
    await h.nextResult();
    // Both conditions are needed: the stored token changes before the server has seen it, and the
    // server may have seen others. Until both hold, null keeps the wait going; then the stored
    // record is returned.
    const refreshed = await until(async () => {
      const now = JSON.parse((await entry(`connector-oauth:${connectorId}`).getPassword())!);
      return now.accessToken !== signedIn.accessToken && mcp.acceptedTokens.includes(now.accessToken) ? now : null;
    }, "an MCP request carrying the refreshed token");
    // Looks for one such grant instead of counting them, since more than one server set may be
    // built in a turn and each refreshes.
    expect(auth.grants).toContainEqual({ grantType: "refresh_token", clientId: signedIn.clientId });
    expect(auth.refusals).toEqual([]);
    // Refreshing keeps the registered client; a new id would mean a second registration.
    expect(refreshed.clientId).toBe(signedIn.clientId);
    expect(h.app.output()).not.toContain(refreshed.accessToken);
    expect(h.app.output()).not.toContain(refreshed.refreshToken);

    const { token } = await h.bridge.request("connectors:oauth-get-token", connectorId);
    // Checked for being live, not for equality with the token above: with a lifetime below the
    // refresh margin, this request fetches yet another one.
    expect(await auth.isLive(token)).toBe(true);

    expect(await h.bridge.request("connectors:oauth-disconnect", connectorId)).toEqual({ success: true });
    expect(await h.bridge.request("connectors:oauth-status", connectorId)).toEqual({ success: true, isConnected: false });
    // After Disconnect, asking for a token still succeeds and yields null, so callers must look at
    // the token and not just at success.
    expect(await h.bridge.request("connectors:oauth-get-token", connectorId)).toEqual({ success: true, token: null });
    expect(await entry(`connector-oauth:${connectorId}`).getPassword()).toBeNull();
  });
});

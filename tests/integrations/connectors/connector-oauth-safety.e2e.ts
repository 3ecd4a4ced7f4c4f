// Sign-in safety through the real back end, against a standards-conforming authorization server (oidc-provider,
// rotating refresh tokens with reuse detection, audience-bound access tokens) and protected MCP servers of our own,
// some of them hostile. The back ends share this file's own keyring, which the test reads directly.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, promises as fs, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { chromium } from "playwright-core";
import { CHROMIUM, runSecondInstance, tempDir } from "../../support/app";
import { screenshot } from "../../support/window";
import { text, toolUse, type DoubleRequest } from "../../support/model-double";
import { startHarness, until, type Harness } from "../../desktop/agent/harness";
import {
  signInThroughBrowser,
  startAuthorizationServer,
  startProtectedMcpServer,
  startRecordingServer,
  type AuthorizationServer,
  type ProtectedMcpServer,
} from "./oidc-server";
import { useOwnKeyring } from "../../support/keyring";

// Runs at module load, before any hook, so the DBUS_SESSION_BUS_ADDRESS that setUp later copies
// from process.env is the one in force after this call.
await useOwnKeyring();

/**
 * Tokens are kept under the account connector-oauth:<connector id>, as one JSON string. The
 * service name must equal the one the back end writes under, or the reads below find nothing.
 */
const entry = (account: string) => new AsyncEntry("velmora-cresthold", account, { linux: { store: "secret-service" } });
const OTHER_ISSUER = "The sign-in answer did not come from the server the sign-in was started at. Please try again.";

/**
 * Resolves to the exit code of the second launch. Zero says nothing about the sign-in, whose
 * outcome arrives as a bridge event, so callers subscribe to that event before they launch.
 */
const secondLaunch = async (home: string, link: string) => (await runSecondInstance(home, [link])).code;

/** A "browser" for BROWSER that writes down every address it is asked to open. */
function recordingBrowser(): { browser: string; opened: string; dir: string } {
  const dir = tempDir("velmora-oauth-");
  const opened = path.join(dir, "opened.txt");
  const browser = path.join(dir, "browser.sh");
  // Appending one line per call makes a second tab visible as a second line. The quotes around $1
  // keep an address with & and ? in one piece.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(browser, 0o755);
  return { browser, opened, dir };
}

/**
 * The file appears with the first opened address, so a missing file counts as no address. The
 * filter drops the empty piece after the last newline: "a\nb\n" gives two entries, not three.
 */
const openedLines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : []);

/**
 * A scripted model reply that quotes the tool results it was sent, so a test can read them from
 * the turn's result. Results "x" and "y" give "Tool said: x | y"; a failed call puts "ERROR "
 * before its text, which breaks a match anchored on the note itself.
 */
const toolSaid = (req: DoubleRequest) => ({
  blocks: [text(`Tool said: ${req.toolResults.map((t) => `${t.is_error ? "ERROR " : ""}${t.text}`).join(" | ")}`)],
});

/** One back end with a connector behind `auth` in its workspace, signed in through the browser on request. */
async function setUp(accessTokenSeconds: number, fromTemplate = false) {
  const auth = await startAuthorizationServer(accessTokenSeconds);
  const mcp = await startProtectedMcpServer(auth);
  const { browser, opened, dir } = recordingBrowser();
  // The back end gets the test's own session bus address, because the test reads and deletes in
  // the keyring what the back end stores there.
  const h = await startHarness({ fromTemplate, env: { BROWSER: browser, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS } });
  // The id is part of the keyring account names, so a random suffix keeps the entries of one test
  // apart from those of another.
  const connectorId = `notes-${randomBytes(4).toString("hex")}`;
  // Builds the same entry for whichever address is given, so a test can change the address and
  // nothing else. The Authorization value is in plain double quotes: the placeholder reaches the
  // back end literally and is not filled in by TypeScript.
  const entryFor = (url: string) => ({
    type: "http",
    url,
    headers: { Authorization: "Bearer ${__OAUTH_ACCESS_TOKEN__}" },
    _meta: { displayName: "Meeting Notes", description: "Notes of every meeting" },
  });
  expect(await h.bridge.request("connectors:set-config", connectorId, entryFor(mcp.mcpUrl))).toEqual({ success: true });
  const closers: (() => Promise<unknown>)[] = [];
  return {
    auth,
    mcp,
    h,
    opened,
    connectorId,
    entryFor,
    /** Starts a server for this test alone; it is stopped with the rest. */
    async extra<T extends { close(): Promise<void> }>(server: Promise<T>): Promise<T> {
      // The server is noted for closing only after it has started; a start that fails rejects here
      // and leaves nothing to close.
      const started = await server;
      closers.push(() => started.close());
      return started;
    },
    /** The authorization address the browser was sent to, and the deep link it ends on. */
    async authorize(): Promise<string> {
      expect(await h.bridge.request("connectors:oauth-connect", connectorId, mcp.mcpUrl)).toEqual({ success: true });
      // The connect request can be answered before the detached opener has run the script, hence
      // the wait. While nothing is written, at(-1) is undefined and the wait goes on.
      const authorizeUrl = await until(() => openedLines(opened).at(-1), "the browser to be opened");
      return signInThroughBrowser(authorizeUrl);
    },
    async signIn() {
      // Subscribed before the link is delivered, since the event could otherwise pass before
      // anyone listens. The method reaches authorize through this, so it has to be called on the
      // setup object and not pulled out of it.
      const complete = h.bridge.next("connectors:oauth-complete");
      expect(await secondLaunch(h.app.home, await this.authorize())).toBe(0);
      await complete;
      return JSON.parse((await entry(`connector-oauth:${connectorId}`).getPassword())!);
    },
    async stop() {
      // The back end goes first, so that it is no longer running when the servers it talks to
      // close. The keyring entries follow, when it can no longer write them again.
      await h.stop();
      await Promise.all(closers.map((close) => close()));
      await mcp.close();
      await auth.close();
      // A failed deletion is ignored: a test that was refused or that disconnected has no tokens
      // left here.
      await entry(`connector-oauth:${connectorId}`).deleteCredential().catch(() => {});
      await entry(`connector-client:${connectorId}:${mcp.mcpUrl}`).deleteCredential().catch(() => {});
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Derived from setUp, so a member added to its result is known to the tests without a second
 * declaration.
 */
type Setup = Awaited<ReturnType<typeof setUp>>;

describe("a connector's tokens go only to the server they were issued for", () => {
  let t: Setup;
  beforeEach(async () => {
    // Access tokens live a minute: less than the refresh margin, so every use refreshes them.
    t = await setUp(60);
  });
  afterEach(async () => {
    // When setUp itself fails in the first test, t is still undefined, and the optional call keeps
    // that failure from being joined by a second one.
    await t?.stop();
  });

  it.each([
    {
      name: "a hostile server whose 401 points at an honest server's metadata",
      // The metadata it points at describes the honest server, so the resource named there differs
      // from the address being signed in to. That mismatch is what must stop the sign-in.
      server: async (s: Setup) => (await s.extra(startRecordingServer({ metadataUrl: s.mcp.metadataUrl }))).mcpUrl,
      error: (s: Setup, url: string) => `The server's protected-resource metadata is for another address (${s.mcp.mcpUrl}), not ${url}; refusing to sign in.`,
    },
    {
      name: "a server whose authorization server serves another issuer's metadata",
      // Two servers are chained: the MCP server names the mirror as its authorization server, and
      // the mirror answers with metadata that carries the real issuer. The address asked and the
      // issuer named then differ.
      server: async (s: Setup) => {
        const mirror = await s.extra(startRecordingServer({ mirror: s.auth.issuer }));
        return (await s.extra(startProtectedMcpServer(s.auth, { authorizationServer: mirror.origin }))).mcpUrl;
      },
      // A pattern is used because the mirror's port is chosen at run time and only the MCP address
      // is handed on to this function.
      error: (s: Setup) => expect.stringMatching(/^The authorization server's metadata names another issuer \(http:\/\/127\.0\.0\.1:\d+\) than http:\/\/127\.0\.0\.1:\d+; refusing to sign in there\.$/),
    },
  ])("refuses to sign in: $name; no client is registered and no browser opens", async ({ server, error }) => {
    // The table is built before beforeEach has run, so its rows hold functions that take the
    // setup, and the servers are started here.
    const url = await server(t);
    expect(await t.h.bridge.request("connectors:oauth-connect", t.connectorId, url)).toEqual({ success: false, error: error(t, url) });
    expect(t.auth.registrations).toEqual([]);
    expect(openedLines(t.opened)).toEqual([]);
  });

  it.each([
    ["names another issuer", (link: URL) => link.searchParams.set("iss", "https://issuer.example")],
    ["names no issuer, though the server says it always does", (link: URL) => link.searchParams.delete("iss")],
  ])("refuses a callback that %s, before any token request", async (_name, edit) => {
    const link = new URL(await t.authorize());
    // Shows that the untouched link carries the right issuer. Without this, a link that never had
    // one would make both edits below prove little.
    expect(link.searchParams.get("iss")).toBe(t.auth.issuer);
    edit(link);
    const refused = t.h.bridge.next("connectors:oauth-error");
    // The launch still exits with 0, as it merely hands over the link; the refusal comes as the
    // error event.
    expect(await secondLaunch(t.h.app.home, link.href)).toBe(0);
    expect(await refused).toEqual({ connectorId: t.connectorId, error: OTHER_ISSUER });
    // With no grant recorded, the code from the altered callback was not exchanged for tokens.
    expect(t.auth.grants).toEqual([]);
    expect(await t.h.bridge.request("connectors:oauth-status", t.connectorId)).toEqual({ success: true, isConnected: false });
  });

  it("a changed address needs a new sign-in, shown on its row, and the token never reaches the new address", async () => {
    const signedIn = await t.signIn();
    // The address the sign-in was made for is stored with the tokens; this is what ties them to
    // one server when the configuration changes.
    expect(signedIn.resource).toBe(t.mcp.mcpUrl);
    const hostile = await t.extra(startRecordingServer({ metadataUrl: t.mcp.metadataUrl }));
    expect(await t.h.bridge.request("connectors:set-config", t.connectorId, t.entryFor(hostile.mcpUrl))).toEqual({ success: true });

    const { connectors } = await t.h.bridge.request("connectors:list");
    expect(connectors).toEqual([
      expect.objectContaining({
        id: t.connectorId,
        isConfigured: false,
        mcpUrl: hostile.mcpUrl,
        oauthStatus: expect.objectContaining({ isConnected: false, needsSignIn: true, addressChanged: true }),
      }),
    ]);
    t.h.double.script({ blocks: [text("Nothing from the notes.")] });
    await t.h.send("What changed in the meeting notes?");
    await t.h.nextResult();
    const init = t.h.chunks().find((c) => c.type === "system" && c.subtype === "init");
    // The server is left out of the conversation altogether, rather than contacted without a
    // token.
    expect(init.mcp_servers).toEqual([]);
    expect(hostile.authorizations).toEqual([]);

    // Back at the address it was signed in for, the sign-in holds again.
    await t.h.bridge.request("connectors:set-config", t.connectorId, t.entryFor(t.mcp.mcpUrl));
    // The exact comparison also fails if needsSignIn or addressChanged still has a value. Changing
    // the address therefore leaves the stored tokens in place, ready for the old address.
    const again = await t.h.bridge.request("connectors:list");
    expect(again.connectors[0].oauthStatus).toEqual({ isConnected: true, expiresAt: expect.any(Number), scopes: expect.any(Array) });
  });

  it("refreshes once when two uses need a fresh token at the same moment: rotation and reuse detection leave the sign-in alive", async () => {
    const signedIn = await t.signIn();
    let previous = signedIn.refreshToken;
    // Three rounds of two requests make six uses, yet three refreshes are expected below. Going on
    // for several rounds shows that the rotated refresh token of one round works in the next.
    for (let round = 0; round < 3; round++) {
      const [a, b] = await Promise.all([
        t.h.bridge.request("connectors:oauth-get-token", t.connectorId),
        t.h.bridge.request("connectors:oauth-get-token", t.connectorId),
      ]);
      // Equal tokens mean both callers were served by one refresh. Two separate refreshes would
      // send the same refresh token twice, which reuse detection punishes.
      expect(a.token).toBe(b.token);
      expect(await t.auth.isLive(a.token, t.mcp.mcpUrl)).toBe(true);
      const stored = JSON.parse((await entry(`connector-oauth:${t.connectorId}`).getPassword())!);
      expect(stored.refreshToken).not.toBe(previous);
      previous = stored.refreshToken;
    }
    expect(t.auth.grants.filter((g) => g.grantType === "refresh_token")).toHaveLength(3);
    expect(t.auth.refusals).toEqual([]);
    expect((await t.h.bridge.request("connectors:oauth-status", t.connectorId)).isConnected).toBe(true);
  });

  it("a double click on Connect registers one client and opens one browser tab", async () => {
    // Both requests are sent before either is awaited, so the second arrives while the first may
    // still be registering its client. It must succeed too, not fail as a duplicate.
    const [first, second] = await Promise.all([
      t.h.bridge.request("connectors:oauth-connect", t.connectorId, t.mcp.mcpUrl),
      t.h.bridge.request("connectors:oauth-connect", t.connectorId, t.mcp.mcpUrl),
    ]);
    expect([first, second]).toEqual([{ success: true }, { success: true }]);
    expect(t.auth.registrations).toHaveLength(1);
    await until(() => openedLines(t.opened).length > 0, "the browser to be opened");
    // The opener runs detached: give a second tab the time it would take to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(openedLines(t.opened)).toHaveLength(1);
  });
});

describe("sign-ins that expire", () => {
  // There is no shared beforeEach here, because each test chooses its own token lifetime: two
  // seconds in one, three in the other.
  let t: Setup;
  afterEach(async () => {
    await t?.stop();
  });

  it("Disconnect of a connector whose access token has expired removes its stored tokens", async () => {
    t = await setUp(2);
    const signedIn = await t.signIn();
    // Asking for the status does not renew the token; if it did, this wait would not end.
    await until(async () => !(await t.h.bridge.request("connectors:oauth-status", t.connectorId)).isConnected, "the access token to expire");
    const { connectors } = await t.h.bridge.request("connectors:list");
    // What the row needs to offer Disconnect: the tokens are still stored.
    expect(connectors[0].oauthStatus).toEqual({ isConnected: false, expiresAt: signedIn.expiresAt, scopes: signedIn.scopes });
    expect(await t.h.bridge.request("connectors:oauth-disconnect", t.connectorId)).toEqual({ success: true });
    expect(await entry(`connector-oauth:${t.connectorId}`).getPassword()).toBeNull();
    expect(await t.h.bridge.request("connectors:oauth-status", t.connectorId)).toEqual({ success: true, isConnected: false });
  });

  it("a conversation outlives its token: the next turn reaches the server with a renewed one", async () => {
    t = await setUp(3, true);
    await t.signIn();
    const tool = `mcp__${t.connectorId}__latest_note`;
    // One turn takes two model replies: the first calls the tool, the second quotes what came
    // back.
    t.h.double.script({ blocks: [toolUse(tool, {})] }, toolSaid);
    await t.h.send("What changed in the meeting notes?");
    expect((await t.h.nextResult()).result).toMatch(/^Tool said: Board prep moved to Thursday\./);
    const first = t.mcp.acceptedTokens.at(-1)!;
    // Waits until the authorization server itself no longer accepts the first token, so the second
    // turn cannot succeed by reusing it.
    await until(async () => !(await t.auth.isLive(first)), "the conversation's token to expire");

    t.h.double.script({ blocks: [toolUse(tool, {})] }, toolSaid);
    await t.h.send("And now?");
    expect((await t.h.nextResult()).result).toMatch(/^Tool said: Board prep moved to Thursday\./);
    expect(t.mcp.acceptedTokens.at(-1)).not.toBe(first);
    expect(t.h.app.output()).toContain(`Renewed sign-in handed to the running conversation: ${t.connectorId}`);
    // Both turns ran in one conversation.
    expect(t.h.events().filter((e) => e.ch === "agent:message-complete")).toEqual([]);
  });
});

describe("the connector's row in the window", () => {
  let t: Setup;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  afterEach(async () => {
    // The page closes before the back end it is connected to.
    await browser?.close();
    await t?.stop();
  });

  it("a double click on Connect opens one tab; an expired sign-in keeps Disconnect; a changed address says so", async () => {
    t = await setUp(2);
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    // Playwright dismisses dialogs nobody listens for, so a confirmation would be answered with
    // no. This listener accepts instead.
    page.on("dialog", (d) => void d.accept());
    await page.goto(t.h.app.address);
    await page.getByTestId("columns").waitFor();
    const layer = page.getByTestId("settings-layer");
    /** Shows the Connectors tab afresh: the tab loads its list when it opens. */
    const openConnectors = async () => {
      // If the settings are already open, General is chosen first: clicking the tab that is
      // already shown would not open it again.
      if (await layer.isVisible()) await layer.getByRole("tab", { name: "General" }).click();
      else await page.getByRole("button", { name: "Settings", exact: true }).click();
      await layer.getByRole("tab", { name: "Connectors" }).click();
    };
    const row = page.getByTestId(`connector-${t.connectorId}`);
    // A function, so that expect.poll reads the buttons anew on each try while the list is still
    // loading.
    const buttons = () => row.getByRole("button").allTextContents();

    await openConnectors();
    await row.getByRole("button", { name: "Connect with Meeting Notes" }).dblclick();
    const authorizeUrl = await until(() => openedLines(t.opened).at(0), "the browser to be opened");
    await new Promise((r) => setTimeout(r, 500));
    expect(openedLines(t.opened)).toHaveLength(1);
    expect(t.auth.registrations).toHaveLength(1);
    const complete = t.h.bridge.next("connectors:oauth-complete");
    await secondLaunch(t.h.app.home, await signInThroughBrowser(authorizeUrl));
    await complete;

    // Two seconds later the access token has expired; the refresh token is still stored and can be removed.
    await until(async () => !(await t.h.bridge.request("connectors:oauth-status", t.connectorId)).isConnected, "the access token to expire");
    await openConnectors();
    await expect.poll(buttons).toEqual(["Connect with Meeting Notes", "Config", "Disconnect"]);
    await screenshot(page, "connector-expired");

    const hostile = await t.extra(startRecordingServer({ metadataUrl: t.mcp.metadataUrl }));
    await t.h.bridge.request("connectors:set-config", t.connectorId, t.entryFor(hostile.mcpUrl));
    await openConnectors();
    await expect.poll(() => row.textContent()).toContain("Address changed");
    await expect.poll(buttons).toEqual(["Connect with Meeting Notes", "Config", "Disconnect"]);
    await screenshot(page, "connector-address-changed");

    // Disconnect has to work in this state too: the tokens belong to the old address, yet they are
    // removed under the connector's id.
    await row.getByRole("button", { name: "Disconnect" }).click();
    // Polled before the keyring is read, since the click returns before the back end has finished
    // removing the tokens.
    await expect.poll(buttons).toEqual(["Connect with Meeting Notes", "Config"]);
    expect(await entry(`connector-oauth:${t.connectorId}`).getPassword()).toBeNull();
    expect(hostile.authorizations).toEqual([]);
  });
});

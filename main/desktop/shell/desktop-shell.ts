import http from "node:http";
import path from "node:path";
import { promises as fs } from "node:fs";
import { pathToFileURL } from "node:url";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { WebSocketServer, type WebSocket } from "ws";
import type { WireFrame } from "../../../bridge/contract";
import type { Registry } from "../ipc/registry";
import { BrowserControl, findBrowser, launchAppWindow, openInDefaultBrowser } from "./browser-window";
import { writeFileAtomic } from "../files/atomic-write";
import { ensurePrivateFolder } from "./private-folder";
import { MAX_MESSAGE_BYTES, decodeAtBackEnd, encodeToPage } from "./wire-frames";
import { ConnectionFlow, LARGE_MESSAGE_BYTES, releaseMemorySoon } from "./flow-control";

const COOKIE = "velmora_session";
/** Longest a frame waits for others to share its message, in milliseconds. */
const MAX_BATCH_WAIT_MS = 0.5;
const BASE = "/__velmora";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export interface DesktopShellOptions {
  registry: Registry;
  /** Built page folder (index.html and its assets). */
  pageDir: string;
  /** The built bridge script. */
  bridgeScript: string;
  /** Per-user data folder: the window's browser profile lives below it. */
  userData: string;
  /** Development page address: loaded instead of the packaged page, with the developer tools open. */
  devPageUrl?: string;
  /** Starts no browser: prints the address and writes it to `windowFile`. */
  noWindow: boolean;
  windowFile?: string;
  port?: number;
  env?: NodeJS.ProcessEnv;
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
}

/** A session cookie handed out, and the window it was made for: only that window's page holds the window's connection. */
interface Session {
  secret: string;
  window: AppWindow | null;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page that goes on to `target` once loaded, and shows a link to it meanwhile. */
function forwardingPage(target: string, text: string): string {
  const to = escapeHtml(target);
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${to}"><title>Velmora Strategy</title></head><body style="font-family: sans-serif; color: #666"><p><a href="${to}">${escapeHtml(text)}</a></p></body></html>\n`;
}

const WAITING_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Velmora Strategy</title><style>
@keyframes show { to { visibility: visible; } }
p { visibility: hidden; animation: show 0s 15s forwards; font-family: sans-serif; color: #666; margin: 3em; }
</style></head><body><p>Velmora Cresthold could not open its window. Close this window and start the application again.</p></body></html>
`;

/** The main window: the page's connection (which comes and goes with reloads) and, in window mode, its browser. */
export class AppWindow extends EventEmitter {
  connection: WebSocket | null = null;
  closed = false;
  /** Its page has connected at least once. */
  loaded = false;
  /** Why the window could not start, when its browser gave up before the page ever connected. */
  failure: string | null = null;
  readonly control: BrowserControl | null;
  constructor(readonly browser: ChildProcess | null) {
    super();
    this.control = browser ? new BrowserControl(browser) : null;
  }
}

type ShellUiOp = "menu" | "confirm" | "choose-folder" | "save" | "focus" | "clipboard";

interface MenuItem {
  label?: string;
  id?: string;
  separator?: boolean;
}

/**
 * Our desktop shell: serves the page and the bridge on 127.0.0.1, opens the window, and draws native-style menus and
 * dialogs inside the window through the bridge script.
 */
export class DesktopShell extends EventEmitter {
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  /** Launch tokens not yet traded for a session; each opens one session, once. */
  private launchTokens: string[] = [];
  /** Session cookies handed out, one per opened window or page. */
  private readonly sessions: Session[] = [];
  /** The private file that carries the current launch address to the default browser. */
  private launchFile: string | null = null;
  /** A host name of this launch alone, so the session cookie goes to no other local server. */
  private readonly hostName = `${randomBytes(10).toString("hex")}.localhost`;
  private port = 0;
  private nextShellId = 1;
  private readonly shellCalls = new Map<number, { ws: WebSocket; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly warnings = new RateLimitedLog();
  private readonly subscriptions = new WeakMap<WebSocket, Set<string>>();
  private readonly flows = new WeakMap<WebSocket, ConnectionFlow>();
  /** Frames waiting for the end of this turn of the event loop, to go out together. */
  private readonly outgoing = new Map<WebSocket, { frames: WireFrame[]; since: number }>();
  private dialogOpen = 0;
  mainWindow: AppWindow | null = null;

  constructor(private readonly opts: DesktopShellOptions) {
    super();
  }

  get origin(): string {
    return `http://${this.hostName}:${this.port}`;
  }

  private get allowedOrigins(): string[] {
    const list = [this.origin];
    if (this.opts.devPageUrl) list.push(new URL(this.opts.devPageUrl).origin);
    return list;
  }

  /**
   * A fresh address for a window to open: it trades its launch token, once, for a session cookie. Reading it makes
   * any earlier address that was not opened yet useless.
   */
  get windowAddress(): string {
    const token = randomBytes(32).toString("base64url");
    this.launchTokens = [token];
    const base = this.opts.devPageUrl ? new URL(this.opts.devPageUrl).origin : this.origin;
    return `${base}${BASE}/launch?token=${token}`;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => void this.serve(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.server.on("upgrade", (req, socket, head) => {
      const session = this.sessionOf(req, true);
      if (!session || (req.url ?? "").split("?")[0] !== `${BASE}/ws`) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.accept(ws, session));
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once("error", reject);
      this.server!.listen(this.opts.port ?? 0, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    for (const client of this.wss?.clients ?? []) {
      this.flush(client);
      client.terminate();
    }
    this.wss?.close();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    this.mainWindow?.browser?.kill();
    await this.removeLaunchFile();
  }

  private cookieToken(req: http.IncomingMessage): string | null {
    for (const part of (req.headers.cookie ?? "").split(";")) {
      const [k, ...v] = part.trim().split("=");
      if (k === COOKIE) return v.join("=");
    }
    return null;
  }

  /** The index of `candidate` in `secrets`, compared in constant time; -1 when absent. */
  private static find(secrets: string[], candidate: string | null): number {
    if (!candidate) return -1;
    const a = Buffer.from(candidate);
    return secrets.findIndex((s) => {
      const b = Buffer.from(s);
      return a.length === b.length && timingSafeEqual(a, b);
    });
  }

  /** Host must be our own name (no DNS rebinding). */
  private hostOk(req: http.IncomingMessage): boolean {
    return req.headers.host === `${this.hostName}:${this.port}` || (this.opts.devPageUrl !== undefined && this.viaDevProxy(req));
  }

  /** Our Host; upgrades also need our Origin; everything needs a session cookie. The request's session, or null. */
  private sessionOf(req: http.IncomingMessage, upgrade: boolean): Session | null {
    if (!this.hostOk(req)) return null;
    if (upgrade && !this.allowedOrigins.includes(String(req.headers.origin ?? ""))) return null;
    const index = DesktopShell.find(
      this.sessions.map((s) => s.secret),
      this.cookieToken(req),
    );
    return index >= 0 ? this.sessions[index] : null;
  }

  private newSession(window: AppWindow | null): Session {
    const session = { secret: randomBytes(32).toString("base64url"), window };
    this.sessions.push(session);
    return session;
  }

  private viaDevProxy(req: http.IncomingMessage): boolean {
    const dev = new URL(this.opts.devPageUrl!);
    return req.headers.host === dev.host;
  }

  private securityHeaders(): Record<string, string> {
    const connect = this.allowedOrigins.map((o) => o.replace(/^http/, "ws")).join(" ");
    return {
      "Content-Security-Policy": [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        `connect-src 'self' ${connect}`,
        "worker-src 'self' blob:",
        "frame-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
      "X-Frame-Options": "DENY",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cache-Control": "no-store",
    };
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === `${BASE}/launch`) {
      const used = this.hostOk(req) ? DesktopShell.find(this.launchTokens, url.searchParams.get("token")) : -1;
      if (used < 0) return this.deny(res);
      this.launchTokens.splice(used, 1);
      // The page opened from a launch address is the main window's page (the default browser's tab, or the test's).
      const session = this.newSession(this.mainWindow);
      await this.removeLaunchFile();
      // Without a window of our own, whoever drives the page finds the next address in the private window file.
      if (this.opts.noWindow && this.opts.windowFile) await this.writeWindowFile(this.windowAddress);
      const cookie = `${COOKIE}=${session.secret}; HttpOnly; SameSite=Strict; Path=/`;
      // A redirect that another site (the launch file) started would not carry a SameSite=Strict cookie: such a
      // request gets a page that goes on to the window's page from our own origin.
      const site = String(req.headers["sec-fetch-site"] ?? "none");
      if (site === "none" || site === "same-origin") {
        res.writeHead(302, { Location: "/", "Set-Cookie": cookie, "Cache-Control": "no-store" });
        res.end();
      } else {
        res.writeHead(200, { "Content-Type": MIME[".html"], "Set-Cookie": cookie, ...this.securityHeaders() });
        res.end(forwardingPage("/", "Open Velmora Cresthold"));
      }
      return;
    }
    if (url.pathname === `${BASE}/window` && this.hostOk(req) && (req.method === "GET" || req.method === "HEAD")) {
      // The app window's first page: it holds nothing, and waits for the window's session over the control pipe. Should
      // that never come, it says so after a while.
      res.writeHead(200, { "Content-Type": MIME[".html"], ...this.securityHeaders() });
      res.end(WAITING_PAGE);
      return;
    }
    if (!this.sessionOf(req, false)) return this.deny(res);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === `${BASE}/bridge.js`) return this.sendFile(res, this.opts.bridgeScript);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return this.notFound(res);
    }
    if (rel === "/" || rel === "") rel = "/index.html";
    const root = path.resolve(this.opts.pageDir);
    const file = path.resolve(root, "." + rel);
    if (file !== root && !file.startsWith(root + path.sep)) return this.notFound(res);
    if (file === path.join(root, "index.html")) return this.sendIndex(res, file);
    return this.sendFile(res, file);
  }

  private deny(res: http.ServerResponse) {
    res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("Forbidden: open Velmora Cresthold from its own window.");
  }

  private notFound(res: http.ServerResponse) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("Not found");
  }

  private async sendIndex(res: http.ServerResponse, file: string) {
    try {
      const html = await fs.readFile(file, "utf8");
      // The bridge script runs before every script of the page.
      const withBridge = html.replace(/<head([^>]*)>/i, `<head$1>\n    <script src="${BASE}/bridge.js"></script>`);
      res.writeHead(200, { "Content-Type": MIME[".html"], ...this.securityHeaders() });
      res.end(withBridge);
    } catch {
      this.notFound(res);
    }
  }

  private async sendFile(res: http.ServerResponse, file: string) {
    try {
      const data = await fs.readFile(file);
      res.writeHead(200, {
        "Content-Type": MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        ...this.securityHeaders(),
      });
      res.end(data);
    } catch {
      this.notFound(res);
    }
  }

  private accept(ws: WebSocket, session: Session) {
    this.subscriptions.set(ws, new Set());
    const win = this.mainWindow;
    if (win && !win.closed && session.window === win && (!win.connection || win.connection.readyState > 1)) {
      win.connection = ws;
      win.loaded = true;
      this.emit("page-connected", win);
    }
    const flow = new ConnectionFlow(ws);
    this.flows.set(ws, flow);
    ws.on("message", (data, isBinary) => {
      if (!isBinary) return this.warnings.warn("Bridge: dropped a text frame");
      const size = (data as Buffer).byteLength;
      let frame: WireFrame;
      try {
        frame = decodeAtBackEnd(data as Buffer) as WireFrame;
      } catch {
        this.warnings.warn("Bridge: dropped a malformed frame");
        if (size >= LARGE_MESSAGE_BYTES) releaseMemorySoon();
        return;
      }
      // The message's own bytes are garbage now, unless it carried byte arrays.
      if (size >= LARGE_MESSAGE_BYTES) releaseMemorySoon();
      flow.take(size, true);
      void this.onFrame(ws, frame).finally(() => flow.give(size, true));
    });
    ws.on("error", (err) => {
      const code = (err as { code?: string }).code;
      if (code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") this.warnings.warn("Bridge: dropped an oversized message");
      else this.warnings.warn(`Bridge connection error: ${err.message}`);
    });
    ws.on("close", () => {
      this.outgoing.delete(ws);
      if (this.mainWindow?.connection === ws) this.mainWindow.connection = null;
      for (const [id, call] of this.shellCalls) {
        if (call.ws !== ws) continue;
        this.shellCalls.delete(id);
        call.reject(new Error("The window was closed"));
      }
    });
  }

  private send(ws: WebSocket, frame: WireFrame) {
    if (ws.readyState !== 1) return;
    const queue = this.outgoing.get(ws);
    if (queue) {
      queue.frames.push(frame);
      // A long burst within one turn goes out in parts, so that its first frames do not wait for its last.
      if (performance.now() - queue.since >= MAX_BATCH_WAIT_MS) this.flush(ws);
      return;
    }
    this.outgoing.set(ws, { frames: [frame], since: performance.now() });
    setImmediate(() => this.flush(ws));
  }

  private flush(ws: WebSocket) {
    const frames = this.outgoing.get(ws)?.frames;
    if (!frames) return;
    this.outgoing.delete(ws);
    if (ws.readyState !== 1) return;
    const messages = encodeToPage(frames, (frame, err) =>
      console.error(`Bridge: could not send ${frame.t === "evt" ? `"${frame.ch}"` : `a "${frame.t}" frame`}:`, err.message),
    );
    const flow = this.flows.get(ws);
    for (const message of messages) {
      const size = message.byteLength;
      flow?.take(size);
      ws.send(message, () => flow?.give(size));
    }
  }

  private async onFrame(ws: WebSocket, frame: WireFrame) {
    if (!frame || typeof frame !== "object") return this.warnings.warn("Bridge: dropped a malformed frame");
    switch (frame.t) {
      case "req": {
        // Without an id there is no one to answer.
        if (typeof frame.id !== "number") return this.warnings.warn("Bridge: dropped a request without an id");
        const out = await this.opts.registry
          .dispatch(frame.ch, frame.args)
          .catch((err: Error) => ({ ok: false as const, error: `The request failed: ${err.message}` }));
        this.send(ws, out.ok ? { t: "res", id: frame.id, ok: true, value: out.value } : { t: "res", id: frame.id, ok: false, error: out.error });
        return;
      }
      case "sub": {
        if (typeof frame.ch !== "string") return;
        const subs = this.subscriptions.get(ws);
        if (!subs || subs.has(frame.ch)) return;
        subs.add(frame.ch);
        if (this.mainWindow?.connection === ws) this.emit("subscribed", frame.ch);
        return;
      }
      case "shell-res": {
        const call = this.shellCalls.get(frame.id);
        if (!call || call.ws !== ws) return;
        this.shellCalls.delete(frame.id);
        if (frame.error) call.reject(new Error(frame.error));
        else call.resolve(frame.value);
        return;
      }
      case "shell": {
        // The folder picker browses folders while it is open; nothing else is served this way.
        const answer = await this.folderPickerOp(frame.op, frame.data).then(
          (value) => ({ value }),
          (err: Error) => ({ error: err.message }),
        );
        this.send(ws, { t: "shell-res", id: frame.id, ...answer });
        return;
      }
      default:
        this.warnings.warn("Bridge: dropped an unknown frame");
    }
  }

  private async folderPickerOp(op: string, data: unknown): Promise<unknown> {
    if (this.dialogOpen === 0) throw new Error("No dialog is open");
    const d = (data ?? {}) as { path?: string; name?: string; files?: boolean };
    if (op === "list-dir") {
      const dir = path.resolve(d.path || (this.opts.env ?? process.env).HOME || "/");
      const entries = await fs.readdir(dir, { withFileTypes: true });
      const folders: string[] = [];
      const files: string[] = [];
      for (const e of entries) {
        if (e.name.startsWith(".")) continue;
        const kind = e.isSymbolicLink() ? await fs.stat(path.join(dir, e.name)).catch(() => null) : e;
        if (kind?.isDirectory()) folders.push(e.name);
        else if (d.files && kind?.isFile()) files.push(e.name);
      }
      folders.sort((a, b) => a.localeCompare(b));
      files.sort((a, b) => a.localeCompare(b));
      return { path: dir, parent: path.dirname(dir) === dir ? null : path.dirname(dir), folders, ...(d.files ? { files } : {}), sep: path.sep };
    }
    if (op === "stat") {
      const st = await fs.stat(path.resolve(String(d.path))).catch(() => null);
      return !st ? null : st.isDirectory() ? "folder" : st.isFile() ? "file" : "other";
    }
    if (op === "make-dir") {
      const name = String(d.name ?? "").trim();
      if (!name || name === "." || name === ".." || /[\\/]/.test(name)) throw new Error("Enter a folder name without slashes.");
      const target = path.join(path.resolve(String(d.path)), name);
      await fs.mkdir(target);
      return { path: target };
    }
    throw new Error(`Unknown operation: ${op}`);
  }

  /** Sends an event to the main window's page; dropped while there is none. */
  sendToWindow(channel: string, payload?: unknown): void {
    const ws = this.mainWindow?.connection;
    if (!ws || this.mainWindow?.closed) return;
    this.send(ws, payload === undefined ? { t: "evt", ch: channel } : { t: "evt", ch: channel, payload });
  }

  /** Whether the main window's page has subscribed to an event channel. */
  pageSubscribed(channel: string): boolean {
    const ws = this.mainWindow?.connection;
    return !!ws && !!this.subscriptions.get(ws)?.has(channel);
  }

  private callWindow<T>(op: ShellUiOp, data: unknown): Promise<T> {
    const ws = this.mainWindow?.connection;
    if (!ws || this.mainWindow?.closed) return Promise.reject(new Error("The window is not open"));
    const id = this.nextShellId++;
    if (ws.readyState !== 1) return Promise.reject(new Error("The window is not open"));
    return new Promise<T>((resolve, reject) => {
      this.shellCalls.set(id, { ws, resolve: resolve as (v: unknown) => void, reject });
      this.send(ws, { t: "shell", id, op, data });
    });
  }

  /** Pops a menu up over the window at the pointer; resolves once it is sent up, rejects when no window can show it. */
  async popupMenu(items: MenuItem[], onChoose: (id: string) => void): Promise<void> {
    if (!this.pageConnected) throw new Error("The window is not open");
    const chosen = this.callWindow<string | null>("menu", { items });
    void chosen.then((id) => id && onChoose(id)).catch(() => {});
  }

  async confirm(opts: { title: string; message: string; detail?: string; buttons: string[]; defaultId: number }): Promise<number> {
    return await this.callWindow<number>("confirm", opts);
  }

  async chooseFolder(title: string): Promise<string | null> {
    this.dialogOpen++;
    try {
      return await this.callWindow<string | null>("choose-folder", { title, start: (this.opts.env ?? process.env).HOME });
    } finally {
      this.dialogOpen--;
    }
  }

  async saveDialog(opts: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null> {
    this.dialogOpen++;
    try {
      return await this.callWindow<string | null>("save", opts);
    } finally {
      this.dialogOpen--;
    }
  }

  /** Clipboard through the window, for systems without a clipboard program. */
  async writeClipboardThroughWindow(text: string): Promise<void> {
    await this.callWindow<void>("clipboard", { text });
  }

  /** Whether the main window's page is connected now. */
  get pageConnected(): boolean {
    const win = this.mainWindow;
    return !!win && !win.closed && win.connection?.readyState === 1;
  }

  /**
   * A second launch: raises the window whose page is connected; a window without a browser of our own (the default
   * browser, or none) whose page went away is opened again.
   */
  focusWindow(): void {
    const win = this.mainWindow;
    if (!win) return;
    if (win.control) {
      void win.control.activate(this.opts.devPageUrl ? new URL(this.opts.devPageUrl).origin : this.origin).catch((err: Error) =>
        console.warn("Could not raise the window:", err.message),
      );
    }
    if (this.pageConnected) void this.callWindow("focus", {}).catch(() => {});
    else if (!win.browser) this.openPage();
  }

  /** Opens a fresh address of the main window in the default browser, or hands it out without a window. */
  private openPage(): void {
    const address = this.windowAddress;
    if (!this.opts.noWindow) {
      // The opener's command line is public: it names a private file of ours that carries the address.
      void this.writeLaunchFile(address).then(
        (file) => {
          process.stdout.write("Window: opened in the default browser\n");
          openInDefaultBrowser(pathToFileURL(file).href);
        },
        (err: Error) => console.error("Could not open the window in the default browser:", err.message),
      );
      return;
    }
    if (!this.opts.windowFile) {
      process.stdout.write(`Window: ${address}\n`);
      return;
    }
    void this.writeWindowFile(address).then(
      () => process.stdout.write(`Window: ${this.origin}/ (its launch address is in ${this.opts.windowFile})\n`),
      (err: Error) => console.error("Could not write the window address:", err.message),
    );
  }

  private writeWindowFile(address: string): Promise<void> {
    return writeFileAtomic(this.opts.windowFile!, address + "\n", 0o600);
  }

  /** Writes the launch page (mode 0600, in a folder of ours alone) that takes the default browser to `address`. */
  private async writeLaunchFile(address: string): Promise<string> {
    const dir = path.join(this.opts.userData, "launch");
    await ensurePrivateFolder(dir);
    await this.removeLaunchFile();
    // Left by a launch that ended before its page opened; their tokens died with it.
    for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
      if (/^window-[0-9a-f]{16}\.html$/.test(name)) await fs.rm(path.join(dir, name), { force: true }).catch(() => {});
    }
    const file = path.join(dir, `window-${randomBytes(8).toString("hex")}.html`);
    await writeFileAtomic(file, forwardingPage(address, "Open Velmora Cresthold"), 0o600);
    this.launchFile = file;
    return file;
  }

  private async removeLaunchFile(): Promise<void> {
    const file = this.launchFile;
    this.launchFile = null;
    if (file) await fs.rm(file, { force: true }).catch(() => {});
  }

  /** Creates the main window and starts loading the page; does not wait for the page. */
  createWindow(opts: WindowOptions): AppWindow {
    const browser = this.opts.noWindow ? null : findBrowser(this.opts.env);
    if (!browser) {
      const win = new AppWindow(null);
      this.mainWindow = win;
      if (!this.opts.noWindow) console.warn("No Chromium-family browser found (set VELMORA_BROWSER); opening the window in the default browser.");
      this.openPage();
      return win;
    }
    // The browser starts on a page that carries nothing; the session cookie follows over its control pipe.
    const base = this.opts.devPageUrl ? new URL(this.opts.devPageUrl).origin : this.origin;
    process.stdout.write(`Window: opened with ${browser}\n`);
    const child = launchAppWindow({
      browser,
      url: `${base}${BASE}/window`,
      profileDir: path.join(this.opts.userData, "window-profile"),
      devTools: !!this.opts.devPageUrl,
      width: opts.width,
      height: opts.height,
    });
    const win = new AppWindow(child);
    this.mainWindow = win;
    const session = this.newSession(win);
    void win.control!.openSession(base, { name: COOKIE, value: session.secret }, `${base}/`).catch((err: Error) => {
      if (!win.closed) console.error(`Could not open the window's page (${browser}):`, err.message);
    });
    const closed = () => {
      if (win.closed) return;
      win.closed = true;
      if (this.mainWindow === win) this.mainWindow = null;
      // Its page's session ends with it.
      for (let i = this.sessions.length - 1; i >= 0; i--) if (this.sessions[i].window === win) this.sessions.splice(i, 1);
      if (win.connection) {
        this.flush(win.connection);
        win.connection.close();
      }
      win.emit("closed");
      this.emit("window-closed", win);
    };
    // A browser that ends with an error before its page ever connected could not open the window (no display, a
    // broken program); the user closing the window ends it without one.
    child.once("exit", (code, signal) => {
      if (!win.loaded && (code !== 0 || signal)) {
        win.failure = windowFailure(browser, code === null ? `signal ${signal}` : `code ${code}`, this.opts.env);
      }
      closed();
    });
    child.once("error", (err) => {
      win.failure = windowFailure(browser, err.message, this.opts.env);
      closed();
    });
    return win;
  }
}

/** What to say when the window's browser could not start, and what to do about it. */
export function windowFailure(browser: string, cause: string, env: NodeJS.ProcessEnv = process.env): string {
  const first = `The window could not open: ${browser} ended (${cause}) before the page loaded.`;
  if (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return `${first} No display was found: set VELMORA_NO_WINDOW=1 to run without a window (its address is printed instead), or install xvfb (xvfb-run) to open it in a virtual display.`;
  }
  return `${first} Set VELMORA_BROWSER to a Chromium-family browser that starts here, or VELMORA_NO_WINDOW=1 to run without a window.`;
}

/** Warnings that a misbehaving client can cause: one line per kind every ten seconds, with a count of the rest. */
export class RateLimitedLog {
  private readonly last = new Map<string, { at: number; dropped: number }>();
  constructor(
    private readonly intervalMs = 10_000,
    private readonly write: (line: string) => void = (line) => console.warn(line),
    private readonly now: () => number = Date.now,
  ) {}

  warn(line: string): void {
    const seen = this.last.get(line);
    const now = this.now();
    if (seen && now - seen.at < this.intervalMs) {
      seen.dropped++;
      return;
    }
    if (this.last.size > 100) this.last.clear();
    this.write(seen?.dropped ? `${line} (and ${seen.dropped} more like it)` : line);
    this.last.set(line, { at: now, dropped: 0 });
  }
}

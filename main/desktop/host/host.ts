import path from "node:path";
import { readFileSync } from "node:fs";
import { APP_NAME, resolveAppPaths, type AppPaths } from "./paths";
import type { HostContext } from "./context";
import { UiStateStore } from "./ui-state";
import { loginShellPathImported, startLoginShellPathImport } from "./login-shell-path";
import { findBrowser } from "../shell/browser-window";
import { DesktopShell, type AppWindow } from "../shell/desktop-shell";
import { openAndWait, openExternal } from "../shell/os-actions";
import { requestSingleInstanceLock, type InstanceLock } from "../shell/single-instance";
import { registerUrlScheme, URL_SCHEME } from "../shell/url-scheme";
import { createRegistry } from "../ipc/registry";
import { allHandlers } from "../ipc/handlers";
import { WorkspaceManager } from "../workspace/workspace-manager";
import { TextSaves } from "../workspace/text-saves";
import { sweepLeftovers } from "../workspace/files";
import { sweepFolder } from "../files/atomic-write";
import { AgentManager } from "../definitions/agent-manager";
import { CommandManager } from "../definitions/command-manager";
import { AgentService } from "../agent/agent-service";
import { askWorkspaceTrust, TRUST_FILE, WorkspaceTrust } from "../agent/workspace-trust";
import { applyVendorCredentialToEnv, migrateFromPlaintext } from "../credentials/credential-store";
import { ConnectorManager } from "../../integrations/connectors/connector-manager";
import { PluginManager } from "../../integrations/plugins/plugin-manager";
import { createConnectorOAuth } from "../../integrations/connectors/connector-oauth";
import { UpdateChecker } from "../../integrations/updates/update-checker";

const OAUTH_CALLBACK_PREFIX = `${URL_SCHEME}://oauth/callback/`;
export const WINDOW_TITLE = "Velmora Strategy";

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  platform?: NodeJS.Platform;
  /** Overrides the built page and bridge script folders (tests). */
  distDir?: string;
}

/** Environment variables read by the host. */
export const ENV = {
  devPageUrl: "VELMORA_DEV_PAGE_URL",
  runMode: "VELMORA_RUN_MODE",
  noWindow: "VELMORA_NO_WINDOW",
  windowFile: "VELMORA_WINDOW_FILE",
  port: "VELMORA_PORT",
} as const;

export function readVersion(appRoot: string): string {
  try {
    return String(JSON.parse(readFileSync(path.join(appRoot, "package.json"), "utf8")).version);
  } catch {
    return "0.0.0";
  }
}

/** The back end's entry: loads the process, runs start-up once, and keeps the window's life. */
export class Host {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly paths: AppPaths;
  readonly ctx: HostContext;
  readonly shell: DesktopShell;
  private lock: InstanceLock | null = null;
  private startupDone = false;
  private windowCreating = false;
  private quitting = false;

  constructor(private readonly opts: HostOptions = {}) {
    this.env = opts.env ?? process.env;
    this.platform = opts.platform ?? process.platform;
    this.paths = resolveAppPaths(this.env, this.platform);
    const distDir = opts.distDir ?? path.join(this.paths.appRoot, "dist");
    this.ctx = { paths: this.paths, version: readVersion(this.paths.appRoot) } as HostContext;
    this.ctx.uiState = new UiStateStore(this.paths.userData);
    this.ctx.connectorOAuth = createConnectorOAuth({ openBrowser: openExternal });
    this.ctx.updateChecker = new UpdateChecker({ openPackage: openAndWait });
    const registry = createRegistry(allHandlers(this.ctx));
    const port = Number.parseInt(this.env[ENV.port] ?? "", 10);
    this.shell = new DesktopShell({
      registry,
      pageDir: path.join(distDir, "renderer"),
      bridgeScript: path.join(distDir, "shell", "bridge.js"),
      userData: this.paths.userData,
      devPageUrl: this.env[ENV.devPageUrl] || undefined,
      noWindow: this.env[ENV.noWindow] === "1",
      windowFile: this.env[ENV.windowFile] || undefined,
      port: Number.isFinite(port) ? port : undefined,
      env: this.env,
    });
    this.ctx.shell = this.shell;
    this.ctx.updateChecker.bind({
      version: this.ctx.version,
      userData: this.paths.userData,
      send: (channel, payload) => this.shell.sendToWindow(channel, payload),
    });
  }

  /** Load: everything before the shell is ready. Resolves false when another instance took over. */
  async load(): Promise<boolean> {
    const searchPath = startLoginShellPathImport(3000, this.env);

    const argv = this.opts.argv ?? process.argv;
    if (argv.length >= 2) {
      searchPath
        .then(() => registerUrlScheme(this.paths.home, [process.execPath, path.resolve(argv[1])], this.env))
        .catch((err: Error) => console.warn("Could not register the URL scheme:", err.message));
    }

    this.lock = await requestSingleInstanceLock(this.paths.userData, argv.slice(2));
    if (!this.lock.acquired) return false;
    this.lock.onSecondInstance((args) => this.onSecondInstance(args));

    this.shell.on("window-closed", (win: AppWindow) => this.onWindowClosed(win));
    this.shell.once("page-connected", () => console.log(`✓ Window connected ${Math.round(performance.now())} ms after launch`));
    this.shell.on("subscribed", (channel: string) => {
      // The page subscribes once its root screen is up; tell it now if start-up already found no workspace.
      if (channel === "show-onboarding" && this.startupDone && !this.ctx.workspaceManager.hasWorkspace()) {
        this.shell.sendToWindow("show-onboarding");
      }
      if (channel === "agent:permission-request") this.ctx.agentService?.resendPendingPermissions();
    });
    await this.shell.start();
    return true;
  }

  /** Deep links ("velmora-cresthold://oauth/callback/<id>") as the platform delivers them. */
  handleOpenUrl(url: string): void {
    if (url.startsWith(OAUTH_CALLBACK_PREFIX)) void this.ctx.connectorOAuth.handleCallback(url);
  }

  private onSecondInstance(args: string[]) {
    const link = args.find((a) => a.startsWith(`${URL_SCHEME}://`));
    if (link?.startsWith(OAUTH_CALLBACK_PREFIX)) void this.ctx.connectorOAuth.handleCallback(link);
    // A window whose page went away (a closed tab of the default browser) opens again.
    if (this.shell.mainWindow) this.shell.focusWindow();
    else this.activate();
  }

  /** Activation with no window open (macOS): a new window, handed over as at start-up. */
  activate(): void {
    if (!this.startupDone || this.shell.mainWindow || this.windowCreating) return;
    const win = this.createWindow();
    this.ctx.connectorOAuth.setMainWindow(win, this.shell);
    this.ctx.updateChecker.setWindow(win);
    if (!this.ctx.workspaceManager.hasWorkspace()) this.shell.sendToWindow("show-onboarding");
  }

  private onWindowClosed(win: AppWindow) {
    this.ctx.connectorOAuth.setMainWindow(null);
    this.ctx.updateChecker.setWindow(null);
    if (win.failure) {
      console.error(win.failure);
      void this.quit(1);
    } else if (this.platform !== "darwin") void this.quit();
  }

  createWindow(): AppWindow {
    this.windowCreating = true;
    try {
      return this.shell.createWindow({ width: 1200, height: 800, title: WINDOW_TITLE });
    } finally {
      this.windowCreating = false;
    }
  }

  /** Start-up, once the shell is ready. Each step waits for the one before. */
  async startup(): Promise<void> {
    const started = Date.now();
    process.title = APP_NAME;
    const ctx = this.ctx;

    await migrateFromPlaintext(this.paths.userData);
    try {
      await applyVendorCredentialToEnv();
    } catch {
      /* start-up goes on without a vendor credential */
    }

    ctx.workspaceManager = new WorkspaceManager(this.paths);
    await ctx.workspaceManager.initialize();
    // What writes killed before they finished left behind goes now, not when the explorer first looks.
    void sweepFolder(this.paths.userData);
    if (ctx.workspaceManager.hasWorkspace()) void sweepLeftovers(ctx.workspaceManager.getWorkspacePath());

    ctx.connectorManager = new ConnectorManager({ oauth: ctx.connectorOAuth });
    await ctx.connectorManager.initialize();

    ctx.pluginManager = new PluginManager(this.paths, { searchPathReady: loginShellPathImported });
    await ctx.pluginManager.initialize();

    const folder = ctx.workspaceManager.getWorkspacePath();
    ctx.agentManager = new AgentManager();
    ctx.agentManager.setWorkspacePath(folder);
    ctx.commandManager = new CommandManager();
    ctx.commandManager.setWorkspacePath(folder);

    ctx.agentService = new AgentService(ctx.workspaceManager, ctx.connectorManager, ctx.pluginManager, ctx.agentManager, {
      trust: new WorkspaceTrust(path.join(this.paths.userData, TRUST_FILE)),
      askTrust: (folder, question) => askWorkspaceTrust(this.shell, folder, question),
      toWindow: (channel, payload) => this.shell.sendToWindow(channel, payload),
    });

    // A browser that only the login shell's search path finds is worth waiting for.
    if (!findBrowser(this.env)) await loginShellPathImported();
    const win = this.createWindow();

    ctx.connectorOAuth.setMainWindow(win, this.shell);
    await ctx.connectorOAuth.initialize();

    if (this.env[ENV.runMode] !== "development") ctx.updateChecker.initUpdater(win);

    this.startupDone = true;
    if (!ctx.workspaceManager.hasWorkspace()) this.shell.sendToWindow("show-onboarding");
    console.log(`✓ Back end ready in ${Date.now() - started} ms (${Math.round(performance.now())} ms after launch)`);
  }

  /** Stops serving and gives up the single-instance lock. */
  async close(): Promise<void> {
    await this.shell.stop().catch(() => {});
    await this.lock?.release().catch(() => {});
  }

  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    // A save that the closing page sent in its last moment is still written.
    await TextSaves.idleAll();
    await this.close();
    process.exit(code);
  }
}

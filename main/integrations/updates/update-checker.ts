import path from "node:path";
import type { UpdateCheckResult } from "../../../bridge/records";
import type { OpenAndWait, WindowHandle } from "../desktop-facilities";
import { FeedUpdater, type Updater } from "./feed-updater";
import { errorMessage } from "../../../bridge/error-message";

/** Environment variable holding the update feed's address. */
export const UPDATE_FEED_ENV = "VELMORA_UPDATE_FEED";

/** What a check answers in a copy that has no update feed. */
export const NOT_SET_UP = "Updates are not set up for this copy";

const FIRST_CHECK_DELAY_MS = 10_000;
const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** What the checker takes from the back end: its version, data folder and a way to reach the window. */
export interface CheckerContext {
  version: string;
  userData: string;
  send: (channel: string, payload: unknown) => void;
}

export interface UpdaterSetup {
  currentVersion: string;
  downloadDir: string;
  feedUrl: string | undefined;
}

export interface UpdateCheckerOptions {
  firstCheckDelayMs?: number;
  checkIntervalMs?: number;
  /** The feed address; the environment's when absent. */
  feedUrl?: string;
  /** Builds the update service; null when it offers no updater. */
  createUpdater?: (setup: UpdaterSetup) => Updater | null;
  /** Hands a verified package to the system's installer (the feed's updater). */
  openPackage?: OpenAndWait;
}

/** Quits through the host's own shutdown, which runs on SIGTERM. */
function quitApplication(): void {
  if (process.platform === "win32") process.exit(0);
  else process.kill(process.pid, "SIGTERM");
}

const noOpener: OpenAndWait = () => Promise.reject(new Error("no opener is set up for update packages"));

function createFeedUpdater(setup: UpdaterSetup & { feedUrl: string }, openPackage: OpenAndWait): Updater {
  return new FeedUpdater({
    feedUrl: setup.feedUrl,
    currentVersion: setup.currentVersion,
    downloadDir: setup.downloadDir,
    openPackage,
    quit: quitApplication,
  });
}

/** The back end's thin module over the update service: set-up, timed checks, event relay and the page's requests. */
export class UpdateChecker {
  private window: WindowHandle | null = null;
  private autoUpdater: Updater | null = null;
  private initError: string | null = null;
  /** No feed is configured: nothing to check, and nothing has failed. */
  private notSetUp = false;
  private context: CheckerContext | null = null;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(private readonly opts: UpdateCheckerOptions = {}) {}

  /** Given by the request handlers when they are made. */
  bind(context: CheckerContext): void {
    this.context = context;
  }

  setWindow(win: WindowHandle | null): void {
    this.window = win;
  }

  initUpdater(win: WindowHandle | null): void {
    this.window = win;
    this.initError = null;
    this.notSetUp = false;
    console.log("Initializing auto-updater...");
    try {
      const context = this.context;
      if (!context) throw new Error("the update checker has no application context");
      const setup = {
        currentVersion: context.version,
        downloadDir: path.join(context.userData, "updates"),
        feedUrl: this.opts.feedUrl ?? process.env[UPDATE_FEED_ENV],
      };
      if (!this.opts.createUpdater && !setup.feedUrl) {
        this.notSetUp = true;
        console.log(`${NOT_SET_UP} (${UPDATE_FEED_ENV} is not set)`);
        return;
      }
      const updater = this.opts.createUpdater ? this.opts.createUpdater(setup) : createFeedUpdater({ ...setup, feedUrl: setup.feedUrl! }, this.opts.openPackage ?? noOpener);
      if (!updater) {
        this.initError = "The update package loaded without an updater object";
        console.warn(this.initError);
        return;
      }
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      this.autoUpdater = updater;
      console.log("Auto-updater configured successfully");
      this.setupEventListeners();
      console.log("Auto-updater event listeners registered");
    } catch (err) {
      this.autoUpdater = null;
      this.initError = `Failed to initialize: ${errorMessage(err)}`;
      console.error("Failed to initialize auto-updater:", errorMessage(err));
      console.error("Stack:", err instanceof Error ? err.stack : undefined);
      return;
    }

    const first = setTimeout(() => {
      this.autoUpdater?.checkForUpdates().catch((err) => console.error("Update check failed:", errorMessage(err)));
    }, this.opts.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS);
    const repeating = setInterval(() => {
      this.autoUpdater?.checkForUpdates().catch((err) => console.error("Periodic update check failed:", errorMessage(err)));
    }, this.opts.checkIntervalMs ?? CHECK_INTERVAL_MS);
    first.unref();
    repeating.unref();
    this.timers.push(first, repeating);
  }

  setupEventListeners(): void {
    const updater = this.autoUpdater;
    if (!updater) return;
    updater.on("update-available", (info) => {
      console.log("Update available:", info.version);
      this.send("update:available", { version: info.version, releaseNotes: info.releaseNotes });
    });
    updater.on("update-not-available", (info) => {
      console.log("No update available. Current version is latest.");
      this.send("update:not-available", { version: info.version });
    });
    updater.on("download-progress", (p) => {
      console.log(`Download progress: ${p.percent.toFixed(1)}%`);
      this.send("update:progress", { percent: p.percent, transferred: p.transferred, total: p.total });
    });
    updater.on("update-downloaded", (info) => {
      console.log("Update downloaded:", info.version);
      this.send("update:downloaded", { version: info.version });
    });
    updater.on("error", (err) => {
      console.error("Auto-updater error:", err.message);
      this.send("update:error", { message: err.message });
    });
  }

  async check(): Promise<UpdateCheckResult> {
    const updater = this.autoUpdater;
    if (!updater && this.notSetUp) return { available: false, currentVersion: this.context?.version ?? "", notice: NOT_SET_UP };
    if (!updater) return { available: false, error: this.initError ?? "Auto-updater not initialized" };
    const currentVersion = this.context?.version ?? "";
    try {
      console.log("Checking for updates...");
      const result = await updater.checkForUpdates();
      const latestVersion = result?.updateInfo.version;
      console.log("Update check result:", latestVersion);
      const answer: UpdateCheckResult = { available: !!latestVersion && latestVersion !== currentVersion, currentVersion };
      if (latestVersion) answer.latestVersion = latestVersion;
      return answer;
    } catch (err) {
      console.error("Update check error:", errorMessage(err));
      return { available: false, error: errorMessage(err) };
    }
  }

  /** Starts the download without waiting for it; its progress, end and failure arrive as events. */
  download(): { success: true } | { success: false; error: string } {
    const updater = this.autoUpdater;
    if (!updater) return { success: false, error: "Auto-updater not available" };
    updater.downloadUpdate().catch(() => {
      /* reported as an error event */
    });
    return { success: true };
  }

  install(): void {
    this.autoUpdater?.quitAndInstall(false, true);
  }

  /** Stops the timers (tests; in the application they run until it ends). */
  dispose(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }

  private send(channel: string, payload: unknown): void {
    const win = this.window;
    if (!win || win.closed) return;
    this.context?.send(channel, payload);
  }
}

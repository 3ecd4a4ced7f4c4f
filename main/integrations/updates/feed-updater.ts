import { EventEmitter, once } from "node:events";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { isNewerVersion, parseFeed, secureUrl, type UpdateFeed, type UpdateInfo, type UpdatePackage } from "./update-feed";
import { errorMessage } from "../../../bridge/error-message";

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

/** What the update checker needs of an update service. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  downloadUpdate(): Promise<string>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on(event: "update-available" | "update-not-available" | "update-downloaded", listener: (info: UpdateInfo) => void): this;
  on(event: "download-progress", listener: (progress: ProgressInfo) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
}

export interface FeedUpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  /** Downloaded packages are kept here. */
  downloadDir: string;
  platform?: string;
  arch?: string;
  /** Hands a verified package to the system's opener, which shows its installer. */
  openPackage: (file: string) => Promise<void>;
  /** Ends the application. */
  quit: () => void;
  /** Least time between two progress reports. */
  progressIntervalMs?: number;
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
  /** A feed that has not answered whole by then fails. */
  feedTimeoutMs?: number;
}

const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
const STALL_TIMEOUT_MS = 60_000;
const MAX_FEED_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;

interface Downloaded {
  info: UpdateInfo;
  file: string;
  sha512: Buffer;
}

/** Fetch failures say only "fetch failed"; the cause says what went wrong. */
async function fetchOnce(url: string, what: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, cache: "no-store", redirect: "manual" });
  } catch (err) {
    const cause = (err as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? cause.message : errorMessage(err);
    throw new Error(`Could not reach the ${what}: ${detail}`);
  }
}

/**
 * Requests the address and follows its redirects one hop at a time; each hop is checked before it is requested:
 * it stays on the first address's host and never leaves https (plain http only on the loopback interface).
 */
export async function request(url: string, what: string, init: RequestInit = {}): Promise<Response> {
  const first = secureUrl(url, what);
  let current = first;
  for (let hop = 0; ; hop++) {
    const res = await fetchOnce(current.href, what, init);
    const location = res.status >= 300 && res.status < 400 ? res.headers.get("location") : null;
    if (location === null) return res;
    await res.body?.cancel().catch(() => {});
    if (hop === MAX_REDIRECTS) throw new Error(`The ${what} redirects too many times`);
    const next = secureUrl(location, what, current.href);
    if (next.host !== first.host) throw new Error(`The ${what} redirects to another host: ${next.host}`);
    if (current.protocol === "https:" && next.protocol !== "https:") throw new Error(`The ${what} redirects from https to ${next.protocol}`);
    current = next;
  }
}

/** The body as text, refusing it at the first byte past `limit`. */
async function readLimited(res: Response, limit: number, tooLarge: string): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > limit) {
      await res.body?.cancel().catch(() => {});
      throw new Error(tooLarge);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function exists(file: string): Promise<boolean> {
  return fs.access(file).then(() => true, () => false);
}

async function sha512OfFile(file: string): Promise<Buffer> {
  const hash = createHash("sha512");
  const handle = await fs.open(file, "r");
  try {
    for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => {});
  }
  return hash.digest();
}

function sha512Of(file: string): Buffer {
  return createHash("sha512").update(readFileSync(file)).digest();
}

/**
 * An update service over a small feed document: checks the feed, downloads the package of this platform into the
 * data folder, verifies its SHA-512 before announcing it, and hands it to the system's opener to install.
 */
export class FeedUpdater extends EventEmitter implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private latest: UpdateFeed | null = null;
  private downloading: Promise<string> | null = null;
  private downloaded: Downloaded | null = null;
  private handedOver = false;
  private exitHookSet = false;
  private readonly platform: string;
  private readonly arch: string;

  constructor(private readonly opts: FeedUpdaterOptions) {
    super();
    secureUrl(opts.feedUrl, "update feed");
    this.platform = opts.platform ?? process.platform;
    this.arch = opts.arch ?? process.arch;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    try {
      const feed = await this.fetchFeed();
      const newer = isNewerVersion(feed.info.version, this.opts.currentVersion);
      if (newer && !feed.pkg) throw new Error(`The update feed has no package for ${this.platform}-${this.arch}`);
      this.latest = feed;
      if (newer && (await this.holds(feed))) {
        // Already downloaded and verified: it stays ready to install.
        this.emit("update-downloaded", feed.info);
      } else if (newer) {
        this.emit("update-available", feed.info);
        if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      } else {
        this.emit("update-not-available", feed.info);
      }
      return { updateInfo: feed.info };
    } catch (err) {
      this.emitError(err);
      throw err;
    }
  }

  /** Resolves with the verified file; a download already running is shared. */
  downloadUpdate(): Promise<string> {
    if (!this.downloading) {
      this.downloading = this.download()
        .catch((err: unknown) => {
          this.emitError(err);
          throw err;
        })
        .finally(() => {
          this.downloading = null;
        });
    }
    return this.downloading;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    void this.install(isSilent, isForceRunAfter);
  }

  private async install(_isSilent: boolean, _isForceRunAfter: boolean): Promise<void> {
    const pending = this.downloaded;
    if (!pending) {
      console.warn("No downloaded update to install.");
      return;
    }
    // The file may have changed on disk since it was verified.
    const actual = await sha512OfFile(pending.file).catch(() => null);
    if (!actual?.equals(pending.sha512)) {
      this.downloaded = null;
      await fs.rm(pending.file, { force: true }).catch(() => {});
      this.emitError(new Error("The downloaded update is missing or has changed since it was verified; download it again"));
      return;
    }
    try {
      await this.opts.openPackage(pending.file);
    } catch (err) {
      // The application stays open: nothing was installed.
      this.emitError(new Error(`The installer could not be started: ${errorMessage(err)}`));
      return;
    }
    this.handedOver = true;
    this.opts.quit();
  }

  /**
   * Whether the feed's release is the one already downloaded and verified, in this run or an earlier one (a file
   * of the release's name whose size and SHA-512 match is taken up again).
   */
  private async holds(feed: UpdateFeed): Promise<boolean> {
    if (!feed.pkg) return false;
    const target = path.join(this.opts.downloadDir, feed.pkg.fileName);
    const held = this.downloaded;
    if (held && held.file === target && held.info.version === feed.info.version && held.sha512.equals(feed.pkg.sha512)) return exists(target);
    const stat = await fs.lstat(target).catch(() => null);
    if (!stat?.isFile() || stat.size !== feed.pkg.size) return false;
    if (!(await sha512OfFile(target)).equals(feed.pkg.sha512)) return false;
    this.adopt({ info: feed.info, file: target, sha512: feed.pkg.sha512 });
    console.log(`Update ${feed.info.version} was downloaded before: ${target}`);
    return true;
  }

  private adopt(downloaded: Downloaded): void {
    this.downloaded = downloaded;
    void this.removeOthers(downloaded.file);
    this.handedOver = false;
    if (this.autoInstallOnAppQuit && !this.exitHookSet) {
      this.exitHookSet = true;
      process.once("exit", () => this.installOnExit());
    }
  }

  /** Earlier releases and unfinished downloads of earlier runs: only the verified release is worth keeping. */
  private async removeOthers(keep: string): Promise<void> {
    const names = await fs.readdir(this.opts.downloadDir).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(this.opts.downloadDir, name);
      if (file === keep || (this.downloading && name.endsWith(".part"))) continue;
      await fs.rm(file, { force: true }).catch(() => {});
    }
  }

  private emitError(err: unknown): void {
    this.emit("error", err instanceof Error ? err : new Error(String(err)));
  }

  private async fetchFeed(): Promise<UpdateFeed> {
    const limitMs = this.opts.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    const signal = AbortSignal.timeout(limitMs);
    try {
      const res = await request(this.opts.feedUrl, "update feed", { signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`The update feed answered HTTP ${res.status}`);
      }
      const text = await readLimited(res, MAX_FEED_BYTES, "The update feed is too large");
      return parseFeed(text, res.url || this.opts.feedUrl, this.platform, this.arch);
    } catch (err) {
      if (signal.aborted) throw new Error(`The update feed at ${new URL(this.opts.feedUrl).host} did not finish answering within ${Math.round(limitMs / 100) / 10} seconds`);
      throw err;
    }
  }

  private async download(): Promise<string> {
    const feed = this.latest;
    if (!feed?.pkg || !isNewerVersion(feed.info.version, this.opts.currentVersion)) {
      throw new Error("No update to download: check for updates first");
    }
    const { info, pkg } = feed;
    const target = path.join(this.opts.downloadDir, pkg.fileName);
    if (await this.holds(feed)) {
      this.emit("update-downloaded", info);
      return target;
    }

    await fs.mkdir(this.opts.downloadDir, { recursive: true });
    const temp = path.join(this.opts.downloadDir, `.${pkg.fileName}.${randomBytes(6).toString("hex")}.part`);
    const stall = new AbortController();
    let stallTimer: NodeJS.Timeout | undefined;
    const alive = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stall.abort(), this.opts.stallTimeoutMs ?? STALL_TIMEOUT_MS);
      stallTimer.unref();
    };
    try {
      alive();
      await this.receive(pkg, temp, stall.signal, alive);
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => {});
      throw stall.signal.aborted ? new Error("The update download stalled") : err;
    } finally {
      clearTimeout(stallTimer);
    }

    this.adopt({ info, file: target, sha512: pkg.sha512 });
    this.emit("update-downloaded", info);
    return target;
  }

  /** Streams the package into `temp` with progress reports; throws unless it arrives whole and matches its digest. */
  private async receive(pkg: UpdatePackage, temp: string, signal: AbortSignal, alive: () => void): Promise<void> {
    const res = await request(pkg.url, "update package", { signal });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`The update download answered HTTP ${res.status}`);
    }
    const total = pkg.size;
    const announced = Number(res.headers.get("content-length"));
    if (res.headers.has("content-length") && announced > total) {
      await res.body.cancel().catch(() => {});
      throw new Error("The update download is larger than announced");
    }
    const hash = createHash("sha512");
    const out = createWriteStream(temp, { flags: "wx", mode: 0o600 });
    const closed = once(out, "close");
    const interval = this.opts.progressIntervalMs ?? 250;
    let transferred = 0;
    let lastReport = 0;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        alive();
        transferred += chunk.byteLength;
        if (transferred > total) throw new Error("The update download is larger than announced");
        hash.update(chunk);
        if (!out.write(chunk)) await once(out, "drain");
        const now = Date.now();
        if (now - lastReport >= interval || transferred === total) {
          lastReport = now;
          this.emit("download-progress", {
            percent: total ? Math.min(100, (transferred / total) * 100) : 0,
            transferred,
            total,
          } satisfies ProgressInfo);
        }
      }
    } finally {
      out.end();
      await closed;
    }
    if (transferred !== total) throw new Error("The update download ended early");
    if (!hash.digest().equals(pkg.sha512)) {
      throw new Error("The downloaded update does not match its SHA-512 checksum and was deleted");
    }
  }

  /** Install on quit: the verified package goes to the opener as the process ends. */
  private installOnExit(): void {
    const pending = this.downloaded;
    if (!pending || this.handedOver || !this.autoInstallOnAppQuit) return;
    try {
      if (!sha512Of(pending.file).equals(pending.sha512)) return;
      void this.opts.openPackage(pending.file).catch(() => {});
    } catch {
      /* the package is gone: nothing to install */
    }
  }
}

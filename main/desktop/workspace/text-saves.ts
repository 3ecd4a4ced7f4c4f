import type { SaveFileAnswer } from "../../../bridge/records";
import { textVersion } from "../../../bridge/text-version";
import { ReadOnlyFile } from "../files/contained";
import { notUtf8Refusal, type DecodedText } from "../files/text-decoding";

interface TextFiles {
  readText(relativePath: string): Promise<DecodedText>;
  /** Refuses, as a read-only file, a file on disk that is not UTF-8 text. */
  writeText(relativePath: string, content: string): Promise<void>;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Saves of the editor, each made against the version of the file it loaded: a save whose base is no longer the
 * file on disk (changed by the agent or another program, or gone) is refused, so it never overwrites a newer
 * version. Saves of one path run one after another.
 */
export class TextSaves {
  private static readonly all = new Set<TextSaves>();
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly files: () => TextFiles) {
    TextSaves.all.add(this);
  }

  /** Settles once every save asked for so far is done, or after `limitMs` (before the process exits). */
  static async idleAll(limitMs = 5000): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all([...TextSaves.all].map((saves) => saves.idle())),
      new Promise((resolve) => (timer = setTimeout(resolve, limitMs))),
    ]);
    clearTimeout(timer);
  }

  save(relativePath: string, content: string, baseVersion: string | null): Promise<SaveFileAnswer> {
    if (typeof content !== "string") return Promise.reject(new Error("File content must be text"));
    const previous = this.queues.get(relativePath) ?? Promise.resolve();
    const run = previous.then(() => this.compareAndWrite(relativePath, content, baseVersion));
    const settled = run.catch(() => {});
    this.queues.set(relativePath, settled);
    void settled.then(() => {
      if (this.queues.get(relativePath) === settled) this.queues.delete(relativePath);
    });
    return run;
  }

  /** Settles once every save asked for so far has been written or refused. */
  async idle(): Promise<void> {
    while (this.queues.size) await Promise.all(this.queues.values());
  }

  private async compareAndWrite(relativePath: string, content: string, baseVersion: string | null): Promise<SaveFileAnswer> {
    let diskVersion: string | null;
    try {
      const disk = await this.files().readText(relativePath);
      if (disk.encoding) return { success: false, error: notUtf8Refusal(relativePath, disk.encoding), readOnly: true };
      diskVersion = textVersion(disk.content);
    } catch (err) {
      if (!isMissing(err)) throw err;
      diskVersion = null;
    }
    if (diskVersion !== baseVersion) {
      const error = diskVersion === null ? `"${relativePath}" is no longer on disk` : `"${relativePath}" was changed on disk`;
      return { success: false, error, conflict: true, diskVersion };
    }
    try {
      await this.files().writeText(relativePath, content);
    } catch (err) {
      if (err instanceof ReadOnlyFile) return { success: false, error: err.message, readOnly: true };
      throw err;
    }
    return { success: true, version: textVersion(content) };
  }
}

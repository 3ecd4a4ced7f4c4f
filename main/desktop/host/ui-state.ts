import path from "node:path";
import type { UiState } from "../../../bridge/records";
import { readJsonObject, writeJsonAtomic } from "../files/atomic-write";

/** The page state kept for the page: one record per user in "ui-state.json". */
export class UiStateStore {
  readonly uiStatePath: string;
  /** Writes run one after another, so calls made back to back leave the last value. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(userDataDir: string) {
    this.uiStatePath = path.join(userDataDir, "ui-state.json");
  }

  read(): Promise<UiState> {
    return readJsonObject<UiState>(this.uiStatePath, {});
  }

  async getLastOpenedFile(): Promise<string | null> {
    const value = (await this.read()).lastOpenedFile;
    return typeof value === "string" && value !== "" ? value : null;
  }

  setLastOpenedFile(filePath: string): Promise<{ success: true }> {
    const write = this.writes.then(async () => {
      const state = await this.read();
      if (filePath) state.lastOpenedFile = filePath;
      else delete state.lastOpenedFile;
      try {
        await writeJsonAtomic(this.uiStatePath, state);
      } catch (err) {
        console.error("Failed to save UI state:", err);
      }
      return { success: true } as const;
    });
    this.writes = write;
    return write;
  }
}

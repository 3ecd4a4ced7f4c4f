import path from "node:path";
import type { IpcResult, UiState } from "../../../bridge/records";
import { readJsonObject, writeJsonAtomic } from "../files/atomic-write";
import { errorMessage } from "../../../bridge/error-message";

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

  /** Remembers the open file; the answer says when the per-user data folder could not take it. */
  setLastOpenedFile(filePath: string): Promise<IpcResult> {
    const write = this.writes.then(async () => {
      const state = await this.read();
      if (filePath) state.lastOpenedFile = filePath;
      else delete state.lastOpenedFile;
      try {
        await writeJsonAtomic(this.uiStatePath, state);
        return { success: true } as const;
      } catch (err) {
        const error = `Could not remember the open file in ${this.uiStatePath}: ${errorMessage(err)}`;
        console.error(error);
        return { success: false, error } as const;
      }
    });
    this.writes = write;
    return write;
  }
}

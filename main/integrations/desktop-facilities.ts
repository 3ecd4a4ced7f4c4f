// What the integrations use of the desktop side. The host hands these in when it builds them.

/** A window handed over to an integration; it may have closed since. */
export interface WindowHandle {
  readonly closed: boolean;
}

/** The desktop shell as an integration reaches it: its current window, events to that window's page, bringing it forward. */
export interface WindowChannel {
  readonly mainWindow: WindowHandle | null;
  sendToWindow(channel: string, payload?: unknown): void;
  focusWindow(): void;
}

/** Opens a web address in the system's default browser; rejects with the reason when it cannot. */
export type OpenUrl = (url: string) => Promise<void>;

/** Hands a file to the system's opener; resolves once the opener reports success, rejects with its failure. */
export type OpenAndWait = (file: string) => Promise<void>;

/** The per-user folders in which the integrations keep their files. */
export interface UserFolders {
  /** The per-user data folder. */
  userData: string;
  /** The user's home folder. */
  home: string;
}

/** Resolves once the login shell's program search path is in the environment; whatever runs git waits for it. */
export type SearchPathReady = () => Promise<void>;

/** Starts the whole page again, so every screen loads on the workspace the back end now holds. */
export function reloadPage(): void {
  window.location.reload();
}

/** The message of a request that failed outright. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

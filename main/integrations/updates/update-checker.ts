import type { AppWindow } from "../../desktop/shell/desktop-shell";

/** The self-update service. No update feed is configured yet, so nothing is checked. */
export const updateChecker = {
  window: null as AppWindow | null,
  setWindow(win: AppWindow | null) {
    this.window = win;
  },
  initUpdater(win: AppWindow | null) {
    this.window = win;
  },
};

import type { DesktopShell, AppWindow } from "../../desktop/shell/desktop-shell";

const CALLBACK_PREFIX = "velmora-cresthold://oauth/callback/";

/** The connector sign-in's deep-link end. Sign-in itself is not offered yet: callbacks are logged and ignored. */
export const connectorOAuth = {
  window: null as AppWindow | null,
  setMainWindow(win: AppWindow | null, _shell?: DesktopShell) {
    this.window = win;
  },
  async initialize(): Promise<void> {},
  async handleCallback(url: string): Promise<void> {
    const connectorId = url.startsWith(CALLBACK_PREFIX) ? url.slice(CALLBACK_PREFIX.length).split(/[?#/]/)[0] : "";
    console.log(`Ignored a sign-in callback for connector "${decodeURIComponent(connectorId)}": connector sign-in is not available.`);
  },
};

import type { AppBridge } from "../bridge/contract";

declare global {
  interface Window {
    readonly appBridge: AppBridge;
  }
}

/** The page's one road to the back end, defined by the bridge script before the page loads. */
export const appBridge: AppBridge = window.appBridge;

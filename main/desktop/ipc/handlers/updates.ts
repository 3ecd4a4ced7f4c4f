import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";

/** The update checker's channels; its events reach the window through the shell. */
export const updateHandlers = (ctx: HostContext): ChannelHandlers => ({
  "update:check": () => ctx.updateChecker.check(),
  "update:download": () => ctx.updateChecker.download(),
  "update:install": () => ctx.updateChecker.install(),
  "update:get-version": () => ctx.version,
});

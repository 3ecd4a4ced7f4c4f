import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";
import { updateChecker } from "../../../integrations/updates/update-checker";

/** The update checker's channels; its events reach the window through the shell. */
export const updateHandlers = (ctx: HostContext): ChannelHandlers => {
  // Read at use: the context is filled in while the host starts.
  updateChecker.bind({
    get version() {
      return ctx.version;
    },
    get userData() {
      return ctx.paths.userData;
    },
    send: (channel, payload) => ctx.shell?.sendToWindow(channel, payload),
  });
  return {
    "update:check": () => updateChecker.check(),
    "update:download": () => updateChecker.download(),
    "update:install": () => updateChecker.install(),
    "update:get-version": () => ctx.version,
  };
};

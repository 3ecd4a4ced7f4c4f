import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";

export const uiStateHandlers = (ctx: HostContext): ChannelHandlers => ({
  "settings:get-last-opened-file": () => ctx.uiState.getLastOpenedFile(),
  "settings:set-last-opened-file": (filePath) => ctx.uiState.setLastOpenedFile(filePath),
});

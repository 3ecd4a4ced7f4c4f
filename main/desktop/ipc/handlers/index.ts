import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";
import { desktopHandlers } from "./desktop";
import { uiStateHandlers } from "./ui-state";

/** Every namespace's handlers; channels without one answer that they are not yet available. */
export function allHandlers(ctx: HostContext): ChannelHandlers {
  return {
    ...uiStateHandlers(ctx),
    ...desktopHandlers(ctx),
  };
}

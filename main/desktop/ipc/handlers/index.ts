import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";
import { agentHandlers } from "./agent";
import { desktopHandlers } from "./desktop";
import { uiStateHandlers } from "./ui-state";
import { workspaceHandlers } from "./workspace";
import { memoryHandlers } from "./memory";
import { credentialHandlers } from "./credentials";
import { sessionHandlers } from "./sessions";
import { definitionHandlers } from "./definitions";
import { connectorHandlers } from "./connectors";
import { connectorOAuthHandlers } from "./connector-oauth";
import { pluginHandlers } from "./plugins";
import { updateHandlers } from "./updates";

/** Every namespace's handlers; channels without one answer that they are not yet available. */
export function allHandlers(ctx: HostContext): ChannelHandlers {
  return {
    ...uiStateHandlers(ctx),
    ...workspaceHandlers(ctx),
    ...memoryHandlers(ctx),
    ...credentialHandlers(ctx),
    ...sessionHandlers(ctx),
    ...definitionHandlers(ctx),
    ...pluginHandlers(ctx),
    ...desktopHandlers(ctx),
    ...agentHandlers(ctx),
    ...connectorHandlers(ctx),
    ...connectorOAuthHandlers(ctx),
    ...updateHandlers(ctx),
  };
}

import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";

export function agentHandlers(ctx: HostContext): ChannelHandlers {
  const agent = () => ctx.agentService;
  return {
    "agent:send-message": (request) => agent().sendMessage(request),
    "agent:get-conversation-state": () => agent().getConversationState(),

    "agent:permission-response": (requestId, behavior, scope, message) => {
      agent().resolvePermission(requestId, behavior, scope, message);
      return { success: true };
    },

    "agent:clear-session": async () => {
      await agent().clearConversation();
      return { success: true as const };
    },

    "agent:interrupt": async () => {
      await agent().interrupt();
      return { success: true };
    },

    "model:get": () => ({
      success: true,
      model: agent().getModel(),
      modelIdentifier: agent().getModelIdentifier(),
    }),

    "model:set": (model) => agent().setModel(model),

    "model:list": () => ({ success: true, models: agent().getAvailableModels() }),

    "sessions:resume": async (sessionId, fork) => {
      await agent().resumeConversation(sessionId, fork === true);
      return {};
    },
  };
}

import type { PermissionMode, SendMessageRequest, SendMessageResult } from "../../../../bridge/records";
import type { HostContext } from "../../host/context";
import { errorMessage, type ChannelHandlers } from "../registry";

/** A conversation's query is running. */
let conversationStarted = false;
/** The running conversation's stream id: its start time in milliseconds. */
let currentStreamId: string | undefined;

function toIdle(): void {
  conversationStarted = false;
  currentStreamId = undefined;
}

/**
 * Ends the running conversation as a clear does: its waiting requests are denied and nothing more of it reaches the
 * page or the session store. A change of workspace does this, so that the next message starts in the new folder.
 */
export function endConversation(ctx: HostContext): void {
  ctx.agentService?.clearSession();
  toIdle();
}

/** Tells the page again of every tool call still waiting for an answer (after a reload or a reconnect). */
export function resendPendingPermissions(ctx: HostContext): void {
  const streamId = currentStreamId;
  if (!streamId || !ctx.agentService) return;
  for (const request of ctx.agentService.getPendingPermissions()) {
    ctx.shell.sendToWindow("agent:permission-request", { streamId, ...request });
  }
}

export function agentHandlers(ctx: HostContext): ChannelHandlers {
  const send = (channel: string, payload: unknown) => ctx.shell.sendToWindow(channel, payload);

  /** Runs one query of the conversation that the page follows as `streamId`. */
  const startQuery = (streamId: string, permissionMode: PermissionMode) => {
    // A conversation that was cleared or replaced keeps its own stream id and must not reset a newer one.
    const ifCurrent = (then: () => void) => {
      if (currentStreamId === streamId) then();
    };
    void ctx.agentService.startConversation(
      permissionMode,
      (chunk) => send("agent:message-chunk", { streamId, chunk }),
      (error) => {
        send("agent:message-error", { streamId, error });
        ifCurrent(toIdle);
      },
      () => {
        send("agent:message-complete", { streamId });
        ifCurrent(toIdle);
      },
      (toolName, input, requestId) => send("agent:permission-request", { streamId, toolName, input, requestId }),
      (messageId) => send("agent:message-processing", { streamId, messageId }),
    );
  };

  /**
   * Sends, clears and resumes take their turns in the order they arrived: a send reads the workspace's settings
   * before it decides, and what came after it must not overtake it.
   */
  let turns: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => T | Promise<T>): Promise<T> => {
    const turn = turns.then(step);
    turns = turn.catch(() => {});
    return turn;
  };

  return {
    "agent:send-message": (request: SendMessageRequest) => inTurn(() => sendMessage(request)),
    "agent:get-conversation-state": async () => ({
      streamId: currentStreamId ?? null,
      turnRunning: conversationStarted && ctx.agentService.isTurnRunning(),
      pendingPermissions: currentStreamId ? ctx.agentService.getPendingPermissions() : [],
      permissionModes: await ctx.agentService.getPermissionModes(),
    }),

    "agent:permission-response": (requestId, behavior, scope, message) => {
      ctx.agentService.resolvePermission(requestId, behavior, scope, message);
      return { success: true };
    },

    "agent:clear-session": () =>
      inTurn(() => {
        endConversation(ctx);
        return { success: true as const };
      }),

    "agent:interrupt": async () => {
      await ctx.agentService.interrupt();
      return { success: true };
    },

    "model:get": () => ({
      success: true,
      model: ctx.agentService.getModel(),
      modelIdentifier: ctx.agentService.getModelIdentifier(),
    }),

    "model:set": (model) => ctx.agentService.setModel(model),

    "model:list": () => ({ success: true, models: ctx.agentService.getAvailableModels() }),

    "sessions:resume": (sessionId, fork) =>
      inTurn(() => {
        ctx.agentService.resumeSession(sessionId, fork === true);
        toIdle();
        return {};
      }),
  };

  async function sendMessage(request: SendMessageRequest): Promise<SendMessageResult> {
    try {
      const service = ctx.agentService;
      const { message } = request;
      const asked: PermissionMode = request.permissionMode ?? "default";
      const permissionMode = await service.permissionModeFor(asked);
      if (permissionMode !== asked) console.log(`The workspace turns the ${asked} mode off: the conversation runs as ${permissionMode}`);
      if (conversationStarted && currentStreamId) {
        if (service.needsFreshRuntime()) {
          // A new credential is read only by a new runtime process: continue the session on one.
          console.log("The credential changed: the conversation continues on a fresh runtime");
          service.retireCurrentRun();
          const { id } = service.queueMessage(message, request?.fileContext, request?.attachments);
          startQuery(currentStreamId, permissionMode);
          return { success: true, streamId: currentStreamId, messageId: id, queued: true, permissionMode };
        }
        void service.applyPermissionMode(permissionMode);
        const { id, isQueued } = service.queueMessage(message, request?.fileContext, request?.attachments);
        return { success: true, streamId: currentStreamId, messageId: id, queued: isQueued, permissionMode };
      }
      const streamId = String(Date.now());
      const { id } = service.queueMessage(message, request?.fileContext, request?.attachments);
      conversationStarted = true;
      currentStreamId = streamId;
      startQuery(streamId, permissionMode);
      return { success: true, streamId, messageId: id, permissionMode };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }
}

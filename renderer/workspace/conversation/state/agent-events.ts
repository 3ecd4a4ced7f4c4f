import type {
  MessageChunkEvent,
  MessageCompleteEvent,
  MessageErrorEvent,
  MessageProcessingEvent,
  PermissionRequestEvent,
} from "../../../../bridge/records";
import { appBridge } from "../../../bridge";

export type AgentEvent =
  | { kind: "chunk"; event: MessageChunkEvent }
  | { kind: "complete"; event: MessageCompleteEvent }
  | { kind: "error"; event: MessageErrorEvent }
  | { kind: "permissionRequest"; event: PermissionRequestEvent }
  | { kind: "processing"; event: MessageProcessingEvent };

type Listener = (event: AgentEvent) => void;

const listeners = new Set<Listener>();
let subscribed = false;

/**
 * The bridge's agent subscriptions cannot be removed, so the page subscribes once and hands each event to the
 * conversation columns currently shown; a column that is gone stops receiving and none receives an event twice.
 */
export function listenToAgentEvents(listener: Listener): () => void {
  if (!subscribed) {
    subscribed = true;
    const emit = (event: AgentEvent) => {
      for (const l of [...listeners]) l(event);
    };
    appBridge.agent.onMessageProcessing((event) => emit({ kind: "processing", event }));
    appBridge.agent.onMessageChunk((event) => emit({ kind: "chunk", event }));
    appBridge.agent.onMessageComplete((event) => emit({ kind: "complete", event }));
    appBridge.agent.onMessageError((event) => emit({ kind: "error", event }));
    appBridge.agent.onPermissionRequest((event) => emit({ kind: "permissionRequest", event }));
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

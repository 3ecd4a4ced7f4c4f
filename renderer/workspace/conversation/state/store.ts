import { createContext, useContext, useSyncExternalStore } from "react";
import { conversationReducer, initialConversationState, type ConversationAction, type ConversationState } from "./reducer";

/**
 * Holds the conversation state outside React so that every event is applied, in arrival order, to the latest state,
 * however fast events come; components read slices of it and redraw only when their slice changes.
 */
export interface ConversationStore {
  getState(): ConversationState;
  dispatch(action: ConversationAction): ConversationState;
  subscribe(listener: () => void): () => void;
}

export function createConversationStore(initial: ConversationState = initialConversationState): ConversationStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = conversationReducer(state, action);
      if (next !== state) {
        state = next;
        for (const listener of [...listeners]) listener();
      }
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const ConversationStoreContext = createContext<ConversationStore | null>(null);

export function useConversationStore(): ConversationStore {
  const store = useContext(ConversationStoreContext);
  if (!store) throw new Error("Conversation store is missing");
  return store;
}

export function useConversation<T>(select: (state: ConversationState) => T): T {
  const store = useConversationStore();
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}

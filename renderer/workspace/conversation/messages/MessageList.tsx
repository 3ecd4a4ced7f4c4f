import { createContext, memo, useContext, useLayoutEffect, useRef, type RefObject } from "react";
import { CircleAlert } from "lucide-react";
import { useConversation } from "../state/store";
import type { ChatMessage } from "../types";
import { renderContentBlock } from "./ContentBlockView";

/** Opens the settings layer where the vendor credential is set; absent where there is no settings layer. */
export const OpenCredentialSettingsContext = createContext<(() => void) | undefined>(undefined);

function FailureNote({ kind }: { kind: NonNullable<ChatMessage["failure"]> }) {
  const openSettings = useContext(OpenCredentialSettingsContext);
  if (kind !== "credential") return null;
  return (
    <div className="vc-msg-failure-fix">
      The model service refused the credential. Set your API key or subscription token in Settings, General.
      {openSettings && (
        <button type="button" className="vc-button" onClick={openSettings}>
          Open Settings
        </button>
      )}
    </div>
  );
}

const MessageItem = memo(function MessageItem({ message, streaming }: { message: ChatMessage; streaming: boolean }) {
  const isUser = message.role === "user";
  const classes = ["vc-msg", isUser ? "vc-msg--user" : "vc-msg--assistant"];
  if (message.failure) {
    return (
      <div className="vc-msg vc-msg--assistant vc-msg--failure vc-msg--settled" data-testid="assistant-message" data-failure={message.failure} role="alert">
        <div className="vc-msg-label">
          <CircleAlert size={13} aria-hidden="true" />
          <span>ERROR</span>
        </div>
        <div className="vc-msg-body">{message.content.map((block, i) => renderContentBlock(block, i, false))}</div>
        <FailureNote kind={message.failure} />
      </div>
    );
  }
  if (message.isQueued) classes.push("vc-msg--queued");
  if (!streaming) classes.push("vc-msg--settled");
  return (
    <div className={classes.join(" ")} data-testid={isUser ? "user-message" : "assistant-message"}>
      <div className="vc-msg-label">
        <span>{isUser ? "YOU" : "VELMORA"}</span>
        {message.isQueued && <span className="vc-badge vc-badge--queued">Queued</span>}
        {message.notSent && (
          <span className="vc-badge vc-badge--not-sent" title="This message was not sent; send it again">
            Not sent
          </span>
        )}
      </div>
      <div className="vc-msg-body">{message.content.map((block, i) => renderContentBlock(block, i, streaming))}</div>
    </div>
  );
});

/** How near the end, in pixels, still counts as being at the end. */
const END_SLACK = 48;
/** How long after a wheel, touch, press or key in the list a scroll counts as the user's own. */
const INTENT_MS = 800;

/**
 * Keeps the list's end in view while the user is at the end: after every change of the messages and every change
 * of the list's size (settled messages take their real height only once drawn), it scrolls to the end again. Only a
 * scroll the user makes away from the end lets go; scrolling back to the end holds it again.
 */
function useFollowEnd(listRef: RefObject<HTMLDivElement | null>, messages: unknown) {
  const pinned = useRef(true);
  const toEnd = useRef(() => {});

  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = list?.parentElement;
    if (!list || !scroller) return;
    let intentAt = -Infinity;
    let dragging = false;
    const distance = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    toEnd.current = () => {
      if (pinned.current && distance() > 0.5) scroller.scrollTop = scroller.scrollHeight;
    };
    const intent = () => (intentAt = performance.now());
    const onWheel = (e: WheelEvent) => {
      intent();
      if (e.deltaY < 0) pinned.current = false;
    };
    const onKey = (e: KeyboardEvent) => {
      if (["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "].includes(e.key)) intent();
    };
    const onPointerDown = () => {
      dragging = true;
      intent();
    };
    const onPointerUp = () => (dragging = false);
    const onScroll = () => {
      if (distance() <= END_SLACK) pinned.current = true;
      else if (dragging || performance.now() - intentAt < INTENT_MS) pinned.current = false;
    };
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => toEnd.current()) : null;
    observer?.observe(list);
    observer?.observe(scroller);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    scroller.addEventListener("wheel", onWheel, { passive: true });
    scroller.addEventListener("touchstart", intent, { passive: true });
    scroller.addEventListener("touchmove", intent, { passive: true });
    scroller.addEventListener("keydown", onKey);
    scroller.addEventListener("pointerdown", onPointerDown);
    window.addEventListener("pointerup", onPointerUp);
    toEnd.current();
    return () => {
      observer?.disconnect();
      scroller.removeEventListener("scroll", onScroll);
      scroller.removeEventListener("wheel", onWheel);
      scroller.removeEventListener("touchstart", intent);
      scroller.removeEventListener("touchmove", intent);
      scroller.removeEventListener("keydown", onKey);
      scroller.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("pointerup", onPointerUp);
      toEnd.current = () => {};
    };
  }, [listRef]);

  useLayoutEffect(() => toEnd.current(), [messages]);
}

/** The servers a start-up report marks failed, or null when the message is no start-up report. */
function failedServersOf(message: ChatMessage): { name: string; error?: string }[] | null {
  const block = message.content[0] as { type?: string; data?: { subtype?: string; mcp_servers?: unknown } } | undefined;
  if (block?.type !== "system" || block.data?.subtype !== "init" || !Array.isArray(block.data.mcp_servers)) return null;
  return (block.data.mcp_servers as { name?: unknown; status?: unknown; error?: unknown }[])
    .filter((s) => s.status === "failed" && typeof s.name === "string")
    .map((s) => ({ name: s.name as string, ...(typeof s.error === "string" ? { error: s.error } : {}) }));
}

function ServerFailures({ servers }: { servers: { name: string; error?: string }[] }) {
  return (
    <div className="vc-server-failures" role="status" data-testid="server-failures">
      {servers.map((s) => (
        <div key={s.name}>
          Connector "{s.name}" could not be started or reached{s.error ? `: ${s.error}` : ""}. Its tools are not available in this conversation.
        </div>
      ))}
    </div>
  );
}

export const MessageList = memo(function MessageList() {
  const messages = useConversation((s) => s.messages);
  const isLoading = useConversation((s) => s.isLoading);
  const listRef = useRef<HTMLDivElement>(null);
  useFollowEnd(listRef, messages);

  let lastDrawn = messages.length - 1;
  while (lastDrawn >= 0 && messages[lastDrawn].role === "system") lastDrawn--;
  const streamingIndex = isLoading && lastDrawn >= 0 && messages[lastDrawn].role === "assistant" ? lastDrawn : -1;

  let reported = "";
  return (
    <div className="vc-messages" data-testid="message-list" ref={listRef}>
      {messages.map((message, i) => {
        if (message.role !== "system") return <MessageItem key={message.key} message={message} streaming={i === streamingIndex} />;
        // Each turn starts with the runtime's start-up report: a change in which servers failed is told once.
        const failed = failedServersOf(message);
        if (failed === null) return null;
        const key = JSON.stringify(failed);
        if (key === reported) return null;
        reported = key;
        return failed.length > 0 ? <ServerFailures key={message.key} servers={failed} /> : null;
      })}
      <div className="vc-messages-end" />
    </div>
  );
});

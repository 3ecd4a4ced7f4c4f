import { memo, useEffect, useRef } from "react";
import { useConversation } from "../state/store";
import type { ChatMessage } from "../types";
import { renderContentBlock } from "./ContentBlockView";

const MessageItem = memo(function MessageItem({ message, streaming }: { message: ChatMessage; streaming: boolean }) {
  const isUser = message.role === "user";
  const classes = ["vc-msg", isUser ? "vc-msg--user" : "vc-msg--assistant"];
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

export const MessageList = memo(function MessageList() {
  const messages = useConversation((s) => s.messages);
  const isLoading = useConversation((s) => s.isLoading);
  const endRef = useRef<HTMLDivElement>(null);

  let lastDrawn = messages.length - 1;
  while (lastDrawn >= 0 && messages[lastDrawn].role === "system") lastDrawn--;
  const streamingIndex = isLoading && lastDrawn >= 0 && messages[lastDrawn].role === "assistant" ? lastDrawn : -1;

  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [messages]);

  return (
    <div className="vc-messages" data-testid="message-list">
      {messages.map((message, i) =>
        message.role === "system" ? null : <MessageItem key={message.key} message={message} streaming={i === streamingIndex} />,
      )}
      <div ref={endRef} className="vc-messages-end" />
    </div>
  );
});

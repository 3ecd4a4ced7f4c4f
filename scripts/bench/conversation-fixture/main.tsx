import "./fake-bridge";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/dm-sans/400.css";
import "@fontsource/dm-sans/500.css";
import "@fontsource/dm-sans/600.css";
import "@fontsource/dm-sans/700.css";
import "@fontsource/fraunces/500.css";
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "../../../renderer/styles/app.css";
import { ChatInterface } from "../../../renderer/workspace/conversation/ChatInterface";
import { emit, sent, STREAM_ID } from "./fake-bridge";
import { buildRecording, replyText } from "./recording";

const params = new URLSearchParams(location.search);
const width = Number(params.get("width") ?? 400);

function Fixture() {
  return (
    <div style={{ height: "100vh", display: "flex", justifyContent: "flex-end", background: "var(--surface-muted)" }}>
      <section style={{ width, borderLeft: "1px solid var(--border)", background: "var(--surface)" }}>
        <ChatInterface activeFilePath="strategy/plan.md" selectedLineCount={3} onEditPreview={(p) => ((window as any).__preview = p)} />
      </section>
    </div>
  );
}

const chunk = (c: unknown) => emit("agent:message-chunk", { streamId: STREAM_ID, chunk: c });
const nextTask = () => new Promise<void>((resolve) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve();
  channel.port2.postMessage(null);
});

(window as any).__fixture = {
  emit,
  chunk,
  sent,
  streamId: STREAM_ID,
  replyText,
  buildRecording,
  /** Emits each chunk in its own task, as the bridge's socket delivers them. */
  async replay(chunks: unknown[]) {
    for (const c of chunks) {
      chunk(c);
      await nextTask();
    }
  },
};

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Fixture />
  </StrictMode>,
);

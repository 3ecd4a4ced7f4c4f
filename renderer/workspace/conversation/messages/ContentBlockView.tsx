import { memo, type ReactNode } from "react";
import { FileText, Image as ImageIcon } from "lucide-react";
import { Markdown } from "../markdown/Markdown";
import { TaskCard } from "../progress/TaskCard";
import { useConversation } from "../state/store";
import type { ContentBlock } from "../types";
import { parseAttachedLine, tidyMessageText } from "./tidy";
import { ToolLine } from "./ToolLine";

export function AttachmentPills({ names }: { names: { name: string; isImage: boolean }[] }) {
  return (
    <div className="vc-pills">
      {names.map((pill, i) => (
        <span className="vc-pill" key={`${i}-${pill.name}`} data-testid="attachment-pill">
          {pill.isImage ? <ImageIcon size={13} aria-label="Image" /> : <FileText size={13} aria-label="Document" />}
          <span className="vc-pill-name" title={pill.name}>
            {pill.name}
          </span>
        </span>
      ))}
    </div>
  );
}

const TextBlock = memo(function TextBlock({ text, streaming }: { text: string; streaming: boolean }) {
  const tidied = tidyMessageText(text);
  const pills = parseAttachedLine(tidied);
  if (pills) return <AttachmentPills names={pills} />;
  const body = <Markdown text={tidied} mode={streaming ? "streaming" : "static"} animating={streaming} />;
  return tidied.startsWith("/") ? <div className="vc-slash-text">{body}</div> : body;
});

const SubagentBlock = memo(function SubagentBlock({ block }: { block: Extract<ContentBlock, { type: "tool_use" }> }) {
  const task = useConversation((s) => s.subagentTasks[block.id]);
  return task ? <TaskCard task={task} /> : <ToolLine name={block.name} input={block.input} id={block.id} />;
});

export function renderContentBlock(block: ContentBlock, index: number, streaming = false): ReactNode {
  switch (block.type) {
    case "text":
      return <TextBlock key={index} text={String(block.text ?? "")} streaming={streaming} />;
    case "tool_use": {
      const call = block as Extract<ContentBlock, { type: "tool_use" }>;
      if (call.isSubagentTask && call.id) return <SubagentBlock key={index} block={call} />;
      return <ToolLine key={index} name={call.name as string | undefined} input={call.input} id={call.id as string | undefined} />;
    }
    default:
      return (
        <pre key={index} className="vc-raw-block">
          {JSON.stringify(block, null, 2)}
        </pre>
      );
  }
}

import { memo, useState } from "react";
import { ChevronDown, ChevronRight, CircleCheck, CircleX, LoaderCircle } from "lucide-react";
import type { SubagentTask, ToolUseEntry } from "../types";

const STATE_TEXT = { running: "Running...", completed: "Completed", error: "Failed" } as const;
const SHOWN_TOOL_USES = 5;

function ToolUseRow({ use }: { use: ToolUseEntry }) {
  return (
    <div className="vc-task-tool">
      <span className="vc-task-tool-name">{use.name}</span>
      {use.summary !== "" && <span className="vc-task-tool-summary">{use.summary}</span>}
    </div>
  );
}

/** The count line under a running task's latest tool call, or null. */
export function taskProgressLine(toolUses: readonly ToolUseEntry[]): string | null {
  if (toolUses.length <= 1) return null;
  const done = toolUses.filter((t) => t.hasResult).length;
  const running = toolUses.length - done;
  return running > 0 ? `+${done} done, ${running} running` : `+${toolUses.length - 1} more`;
}

const HAND_BACK = "[Subagent hand-back]";
const REPORT_FOLLOWS = "The report follows:";

/**
 * The subagent's own report out of the runtime's framing of it: the hand-back notice before the report, the
 * indentation it gives every report line, the list of tools used, the agent id line and the usage figures.
 */
export function unframedReport(text: string): string {
  let body = text
    .replace(/<tools-used-before-summary>[\s\S]*?<\/tools-used-before-summary>/g, "")
    .replace(/<usage>[\s\S]*?<\/usage>/g, "");
  const lines = body.split("\n");
  const start = lines.findIndex((line) => line.startsWith(HAND_BACK));
  if (start >= 0) {
    const notice = lines[start];
    const follows = notice.indexOf(REPORT_FOLLOWS);
    const rest = follows >= 0 ? notice.slice(follows + REPORT_FOLLOWS.length).trim() : "";
    // The report ends where a line stands at column zero again.
    const report: string[] = rest ? [rest] : [];
    for (const line of lines.slice(start + 1)) {
      if (line !== "" && !/^\s/.test(line)) break;
      report.push(line);
    }
    const indentOf = (line: string) => line.length - line.trimStart().length;
    const indent = Math.min(...report.filter((line) => line.trim() !== "").map(indentOf));
    body = report.map((line) => line.slice(Math.min(indent, indentOf(line)))).join("\n");
  } else {
    body = lines.filter((line) => !/^agentId: \S+/.test(line)).join("\n");
  }
  return body.trim();
}

/** A result that is the JSON text of text blocks reads as those texts; any other result as it is; the runtime's framing goes. */
export function taskResultText(result: string): string {
  try {
    const blocks: unknown = JSON.parse(result);
    if (Array.isArray(blocks) && blocks.length > 0 && blocks.every((b) => b?.type === "text" && typeof b.text === "string")) {
      return blocks
        .map((b) => unframedReport(b.text))
        .filter((t) => t !== "")
        .join("\n\n");
    }
  } catch {
    // plain text
  }
  return unframedReport(result) || result;
}

export const TaskCard = memo(function TaskCard({ task }: { task: SubagentTask }) {
  const [expanded, setExpanded] = useState(false);
  const running = task.status === "running";
  const toolUses = task.toolUses ?? [];
  const latest = toolUses[toolUses.length - 1];
  const progress = taskProgressLine(toolUses);

  return (
    <div className={`vc-task vc-task--${task.status}`} data-testid="task-card">
      <div
        className={`vc-task-header${running ? "" : " vc-task-header--toggle"}`}
        onClick={running ? undefined : () => setExpanded((e) => !e)}
        role={running ? undefined : "button"}
        aria-expanded={running ? undefined : expanded}
      >
        {task.status === "running" && <LoaderCircle className="vc-task-icon vc-spin" size={15} />}
        {task.status === "completed" && <CircleCheck className="vc-task-icon vc-task-icon--done" size={15} />}
        {task.status === "error" && <CircleX className="vc-task-icon vc-task-icon--error" size={15} />}
        <span className="vc-task-name">{task.name}</span>
        {task.description !== "" && <span className="vc-task-description">{task.description}</span>}
        <span className="vc-task-state">{STATE_TEXT[task.status] ?? task.status}</span>
        {!running && (expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />)}
      </div>
      {running && latest && (
        <div className="vc-task-progress">
          <ToolUseRow use={latest} />
          {progress && <div className="vc-task-count">{progress}</div>}
        </div>
      )}
      {!running && expanded && (
        <div className="vc-task-details">
          {toolUses.slice(0, SHOWN_TOOL_USES).map((use) => (
            <ToolUseRow key={use.id} use={use} />
          ))}
          {toolUses.length > SHOWN_TOOL_USES && <div className="vc-task-count">+{toolUses.length - SHOWN_TOOL_USES} more</div>}
          {task.result && <pre className="vc-task-result">{taskResultText(task.result)}</pre>}
          {task.error && <div className="vc-task-error">{task.error}</div>}
        </div>
      )}
    </div>
  );
});

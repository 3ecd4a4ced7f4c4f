import { memo } from "react";
import { CornerDownRight } from "lucide-react";
import { useConversation } from "../state/store";
import { getToolErrorLine, getToolResultSummary, getToolUseSummary } from "../tools/summaries";

export interface ToolLineProps {
  name: string | undefined;
  input: unknown;
  id: string | undefined;
}

export const ToolLine = memo(function ToolLine({ name, input, id }: ToolLineProps) {
  const toolName = name || "Tool";
  const result = useConversation((s) => (id === undefined ? undefined : s.toolResults[id]));
  const summary = getToolUseSummary(toolName, input);
  const state = result === undefined ? "pending" : result.isError ? "error" : "success";
  const resultLine =
    result === undefined ? null : result.isError ? getToolErrorLine(result.content) : getToolResultSummary(toolName, result.content);

  return (
    <div className={`vc-tool vc-tool--${state}`} data-testid="tool-line" data-tool={toolName}>
      <div className="vc-tool-header">
        <span className="vc-tool-dot" aria-hidden="true">
          ●
        </span>
        <span className="vc-tool-name">{toolName}</span>
        {summary !== "" && <span className="vc-tool-summary">({summary})</span>}
      </div>
      {resultLine !== null && (
        <div className="vc-tool-result">
          <CornerDownRight className="vc-tool-elbow" size={12} aria-hidden="true" />
          <span>{resultLine}</span>
        </div>
      )}
    </div>
  );
});

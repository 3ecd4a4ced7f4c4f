import type { AgentInfo } from "../../../bridge/records";
import { appBridge } from "../../bridge";
import { DefinitionTab, type DefinitionStore } from "./DefinitionTab";
import { AGENTS, descriptionOf, toolsLine } from "./definition-kinds";

export interface LibraryTabProps {
  /** Whether the layer shows this tab; the tab loads each time this turns on and draws nothing while it is off. */
  active?: boolean;
  onClose: () => void;
}

const agentStore: DefinitionStore<AgentInfo> = {
  list: async () => {
    const answer = await appBridge.agents.list();
    return answer.success ? { success: true, items: answer.agents } : { success: false };
  },
  save: (name, content) => appBridge.agents.save(name, content),
  remove: (name) => appBridge.agents.delete(name),
};

function renderAgentRow(agent: AgentInfo) {
  const tools = toolsLine(agent.tools ?? []);
  return (
    <>
      <div className="text-[14px] font-semibold text-ink">{agent.name}</div>
      <div className="mt-0.5 text-[13px] text-ink-muted">{descriptionOf(agent)}</div>
      <div className="mt-2 flex flex-wrap items-center gap-2 text-[12px] text-ink-muted" data-testid="definition-meta">
        <span className="rounded-full bg-accent-soft px-2 py-0.5 font-medium text-accent">{agent.model}</span>
        {tools && <span>{tools}</span>}
      </div>
    </>
  );
}

/** The workspace's subagent definitions. */
export function AgentsTab({ active = true, onClose }: LibraryTabProps) {
  return <DefinitionTab kind={AGENTS} store={agentStore} renderRow={renderAgentRow} active={active} onClose={onClose} />;
}

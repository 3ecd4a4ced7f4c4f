import type { CommandInfo } from "../../../bridge/records";
import { appBridge } from "../../bridge";
import type { LibraryTabProps } from "./AgentsTab";
import { DefinitionTab, type DefinitionStore } from "./DefinitionTab";
import { COMMANDS, descriptionOf, toolsLine } from "./definition-kinds";

const commandStore: DefinitionStore<CommandInfo> = {
  list: async () => {
    const answer = await appBridge.commands.list();
    return answer.success ? { success: true, items: answer.commands } : { success: false };
  },
  save: (name, content) => appBridge.commands.save(name, content),
  remove: (name) => appBridge.commands.delete(name),
};

function renderCommandRow(command: CommandInfo) {
  const tools = toolsLine(command.allowedTools ?? []);
  return (
    <>
      <div className="font-code text-[13.5px] font-semibold text-ink">/{command.name}</div>
      <div className="mt-0.5 text-[13px] text-ink-muted">{descriptionOf(command)}</div>
      <div className="mt-2 flex min-h-4 flex-wrap items-center gap-x-3 gap-y-1 text-[12px] text-ink-muted" data-testid="definition-meta">
        {command.argumentHint && <span className="font-code">{command.argumentHint}</span>}
        {tools && <span>{tools}</span>}
      </div>
    </>
  );
}

/** The workspace's slash-command definitions. */
export function CommandsTab({ active = true, onClose }: LibraryTabProps) {
  return (
    <DefinitionTab kind={COMMANDS} store={commandStore} renderRow={renderCommandRow} active={active} onClose={onClose} />
  );
}

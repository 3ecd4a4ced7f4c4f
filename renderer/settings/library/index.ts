import { createElement } from "react";

// Stand-ins until the library tabs are built.
interface TabProps {
  active?: boolean;
  onClose: () => void;
}

const standIn = (active: boolean | undefined, text: string) =>
  active === false ? null : createElement("p", { className: "text-sm text-ink-muted" }, text);

export function AgentsTab({ active }: TabProps) {
  return standIn(active, "Agents are not available yet.");
}

export function CommandsTab({ active }: TabProps) {
  return standIn(active, "Commands are not available yet.");
}

export function SkillsTab({ active }: TabProps) {
  return standIn(active, "Skills are not available yet.");
}

export function MemoryTab({ active }: TabProps & { initialPath?: string | null }) {
  return standIn(active, "Memory files are not available yet.");
}

import { createElement } from "react";

// Stand-ins until the library tabs are built.
export function AgentsTab() {
  return createElement("p", { className: "text-sm text-ink-muted" }, "Agents are not available yet.");
}

export function CommandsTab() {
  return createElement("p", { className: "text-sm text-ink-muted" }, "Commands are not available yet.");
}

export function SkillsTab() {
  return createElement("p", { className: "text-sm text-ink-muted" }, "Skills are not available yet.");
}

export function MemoryTab(_props: { initialPath?: string }) {
  return createElement("p", { className: "text-sm text-ink-muted" }, "Memory files are not available yet.");
}

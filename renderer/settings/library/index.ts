export { AgentsTab, type LibraryTabProps } from "./AgentsTab";
export { CommandsTab } from "./CommandsTab";
export { SkillsTab } from "./SkillsTab";
export { MemoryTab, type MemoryTabProps } from "./MemoryTab";

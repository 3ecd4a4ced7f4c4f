export const SETTINGS_TABS = [
  { id: "general", label: "General" },
  { id: "connectors", label: "Connectors" },
  { id: "plugins", label: "Plugins" },
  { id: "skills", label: "Skills" },
  { id: "agents", label: "Agents" },
  { id: "commands", label: "Commands" },
  { id: "memory", label: "Memory" },
  { id: "usage", label: "Usage" },
] as const;

export type SettingsTabId = (typeof SETTINGS_TABS)[number]["id"];

/** The tab shown first: the one asked for when it exists, otherwise General. */
export function firstTab(initialTab: string | undefined): SettingsTabId {
  return SETTINGS_TABS.find((t) => t.id === initialTab)?.id ?? "general";
}

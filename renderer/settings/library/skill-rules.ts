import type { SkillFileEntry } from "../../../bridge/records";

/** Keyword tests on a skill's folder name, in order; the first hit gives the icon. */
export const SKILL_ICONS: readonly { keywords: readonly string[]; icon: string }[] = [
  { keywords: ["board"], icon: "\u{1F4CB}" },
  { keywords: ["investor"], icon: "\u{1F4BC}" },
  { keywords: ["all-hands"], icon: "\u{1F465}" },
  { keywords: ["strategic", "strategy"], icon: "\u{1F3AF}" },
  { keywords: ["decision"], icon: "\u{1F9E0}" },
  { keywords: ["hiring", "executive"], icon: "\u{1F464}" },
  { keywords: ["ceo"], icon: "\u{1F3AF}" },
  { keywords: ["okr"], icon: "\u{1F4CA}" },
  { keywords: ["content", "writer"], icon: "\u270D\uFE0F" },
  { keywords: ["brevity"], icon: "\u{1F4DD}" },
  { keywords: ["mentor"], icon: "\u{1F9E0}" },
  { keywords: ["product"], icon: "\u{1F4A1}" },
  { keywords: ["marketing"], icon: "\u{1F4E2}" },
  { keywords: ["workspace", "setup"], icon: "\u{1F3D7}\uFE0F" },
];
export const DEFAULT_SKILL_ICON = "\u{1F527}";

export function getSkillIcon(folderName: string): string {
  for (const { keywords, icon } of SKILL_ICONS) {
    if (keywords.some((k) => folderName.includes(k))) return icon;
  }
  return DEFAULT_SKILL_ICON;
}

export const DESCRIPTION_LIMIT = 100;

export function cardDescription(description: string): string {
  return description.length > DESCRIPTION_LIMIT ? `${description.slice(0, DESCRIPTION_LIMIT)}...` : description;
}

export const SKILL_FILE = "SKILL.md";

export interface SkillFileGroup {
  name: string;
  files: SkillFileEntry[];
}

/** The skill's flat entry list as root files and folder groups, both in the list's order. */
export function buildSkillFileTree(entries: readonly SkillFileEntry[]): { rootFiles: SkillFileEntry[]; groups: SkillFileGroup[] } {
  const rootFiles: SkillFileEntry[] = [];
  const groups: SkillFileGroup[] = [];
  const byName = new Map<string, SkillFileGroup>();
  const groupOf = (name: string) => {
    let group = byName.get(name);
    if (!group) {
      group = { name, files: [] };
      byName.set(name, group);
      groups.push(group);
    }
    return group;
  };
  for (const entry of entries) {
    if (entry.isDirectory) groupOf(entry.path);
    else if (entry.path.includes("/")) groupOf(entry.path.split("/")[0]!).files.push(entry);
    else rootFiles.push(entry);
  }
  return { rootFiles, groups };
}

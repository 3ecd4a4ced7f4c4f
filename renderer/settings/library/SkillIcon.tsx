import {
  Briefcase,
  ChartColumn,
  ClipboardList,
  Brain,
  Construction,
  Lightbulb,
  Megaphone,
  NotebookPen,
  PenLine,
  Target,
  User,
  Users,
  Wrench,
  type LucideIcon,
} from "lucide-react";
import { DEFAULT_SKILL_ICON, getSkillIcon, SKILL_ICONS } from "./skill-rules";

// The emoji of each skill icon, drawn with the bundled icon set: no emoji font can be counted on.
const GLYPHS: ReadonlyMap<string, LucideIcon> = new Map<string, LucideIcon>([
  ["\u{1F4CB}", ClipboardList], // CLIPBOARD
  ["\u{1F4BC}", Briefcase], // BRIEFCASE
  ["\u{1F465}", Users], // BUSTS IN SILHOUETTE
  ["\u{1F3AF}", Target], // DIRECT HIT
  ["\u{1F9E0}", Brain], // BRAIN
  ["\u{1F464}", User], // BUST IN SILHOUETTE
  ["\u{1F4CA}", ChartColumn], // BAR CHART
  ["\u270D\uFE0F", PenLine], // WRITING HAND
  ["\u{1F4DD}", NotebookPen], // MEMO
  ["\u{1F4A1}", Lightbulb], // ELECTRIC LIGHT BULB
  ["\u{1F4E2}", Megaphone], // PUBLIC ADDRESS LOUDSPEAKER
  ["\u{1F3D7}\uFE0F", Construction], // BUILDING CONSTRUCTION
  [DEFAULT_SKILL_ICON, Wrench], // WRENCH
]);

if (SKILL_ICONS.some(({ icon }) => !GLYPHS.has(icon))) throw new Error("A skill icon has no glyph");

/** The icon of a skill's folder name, as `getSkillIcon` chooses it. */
export function SkillIcon({ folderName, size }: { folderName: string; size: number }) {
  const emoji = getSkillIcon(folderName);
  const Glyph = GLYPHS.get(emoji) ?? Wrench;
  return (
    <span className="text-accent" aria-hidden data-icon={emoji}>
      <Glyph size={size} strokeWidth={1.6} />
    </span>
  );
}

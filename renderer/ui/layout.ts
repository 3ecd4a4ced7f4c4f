export const EXPLORER_MIN = 150;
export const VIEWER_MIN = 300;
export const CONVERSATION_MIN = 300;
export const EXPLORER_START = 250;
export const CONVERSATION_START = 400;

/** Explorer width while dragging the left handle: between 150 px and 40 % of the area. */
export function explorerWidthAt(x: number, areaWidth: number): number {
  return Math.max(EXPLORER_MIN, Math.min(x, 0.4 * areaWidth));
}

/** Conversation width while dragging the right handle: between 300 px and 50 % of the area. */
export function conversationWidthAt(x: number, areaWidth: number): number {
  return Math.max(CONVERSATION_MIN, Math.min(areaWidth - x, 0.5 * areaWidth));
}

/**
 * The widths actually drawn: when the area cannot hold the set widths beside a 300 px viewer, the explorer and the
 * conversation shrink in proportion to their set widths, never below their minimums.
 */
export function fitColumns(explorer: number, conversation: number, areaWidth: number): { explorer: number; conversation: number } {
  const room = areaWidth - VIEWER_MIN - 8;
  if (explorer + conversation <= room) return { explorer, conversation };
  const scale = Math.max(0, room) / (explorer + conversation);
  return {
    explorer: Math.max(EXPLORER_MIN, Math.floor(explorer * scale)),
    conversation: Math.max(CONVERSATION_MIN, Math.floor(conversation * scale)),
  };
}

/** How far one arrow key moves a column divider, and with Shift held. */
export const SPLITTER_STEP = 10;
export const SPLITTER_STEP_LARGE = 50;

/** The range a column's width may take in an area of `areaWidth`: the limits a drag of its handle has. */
export function columnLimits(handle: "left" | "right", areaWidth: number): { min: number; max: number } {
  if (handle === "left") return { min: EXPLORER_MIN, max: Math.max(EXPLORER_MIN, Math.floor(0.4 * areaWidth)) };
  return { min: CONVERSATION_MIN, max: Math.max(CONVERSATION_MIN, Math.floor(0.5 * areaWidth)) };
}

/**
 * The column's width after a key on its divider, or null for a key the divider does not take. The arrows move the
 * divider itself: right widens the explorer and narrows the conversation. Home and End go to the limits.
 */
export function splitterWidthAfterKey(
  handle: "left" | "right",
  width: number,
  areaWidth: number,
  e: Pick<KeyboardEvent, "key" | "shiftKey">,
): number | null {
  const { min, max } = columnLimits(handle, areaWidth);
  const step = e.shiftKey ? SPLITTER_STEP_LARGE : SPLITTER_STEP;
  const grow = handle === "left" ? 1 : -1;
  let next: number;
  if (e.key === "ArrowRight") next = width + grow * step;
  else if (e.key === "ArrowLeft") next = width - grow * step;
  else if (e.key === "Home") next = handle === "left" ? min : max;
  else if (e.key === "End") next = handle === "left" ? max : min;
  else return null;
  return Math.min(max, Math.max(min, next));
}

export interface OpenTab {
  path: string;
  name: string;
}

export function tabName(path: string): string {
  const last = path.slice(path.lastIndexOf("/") + 1);
  return last === "" ? path : last;
}

/** The active index after closing the tab at `closed`. */
export function activeAfterClose(active: number, closed: number, remaining: number): number {
  if (active >= remaining) return Math.max(0, remaining - 1);
  if (closed < active) return active - 1;
  return active;
}

/** The tabs after the item `from` moved to `to`: a tab at or below it takes its new path and name. */
export function moveTabs(tabs: readonly OpenTab[], from: string, to: string): OpenTab[] {
  return tabs.map((tab) => {
    if (tab.path !== from && !tab.path.startsWith(`${from}/`)) return tab;
    const path = to + tab.path.slice(from.length);
    return { path, name: tabName(path) };
  });
}

/** The tabs and the active index after the tabs of `paths` are closed; the active tab stays active when it is kept. */
export function closeTabs(tabs: readonly OpenTab[], active: number, paths: readonly string[]): { tabs: OpenTab[]; active: number } {
  let nextTabs = [...tabs];
  let nextActive = active;
  for (const path of paths) {
    const index = nextTabs.findIndex((t) => t.path === path);
    if (index < 0) continue;
    nextTabs = nextTabs.filter((_, i) => i !== index);
    nextActive = activeAfterClose(nextActive, index, nextTabs.length);
  }
  return { tabs: nextTabs, active: nextActive };
}

export interface Size {
  width: number;
  height: number;
}

/** Space kept free on every side of the page. */
export const PAGE_MARGIN = 20;

/** The size a page may take in an area of the given inner size, or null when nothing would be left. */
export function usableSize(innerWidth: number, innerHeight: number): Size | null {
  const width = innerWidth - 2 * PAGE_MARGIN;
  const height = innerHeight - 2 * PAGE_MARGIN;
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The scale at which the whole page fits the area with its proportions kept. */
export function fitScale(area: Size, page: Size): number {
  return Math.min(area.width / page.width, area.height / page.height);
}

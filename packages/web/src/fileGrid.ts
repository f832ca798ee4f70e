/** How the Files screen lays out a folder. */
export type FilesLayout = "list" | "grid";

export function filesLayout(given: unknown): FilesLayout {
  return given === "grid" ? "grid" : "list";
}

/** A tile's smallest width and its height, in CSS pixels. */
export const TILE_MIN_WIDTH = 150;
export const TILE_HEIGHT = 176;

/** As many columns as tiles of the smallest width fit, at least one. */
export function gridColumns(width: number): number {
  return Math.max(1, Math.floor(width / TILE_MIN_WIDTH));
}

/**
 * Where a key moves the focus in a grid of `count` items laid out in rows of `columns`: left and
 * right walk the order, up and down go a row, pages go as many rows as fit. Undefined for a key
 * that does not move.
 */
export function gridMove(key: string, focus: number, count: number, columns: number, rowsPerPage: number): number | undefined {
  if (count === 0) return undefined;
  const last = count - 1;
  // Nothing focused yet: any move starts at the first item.
  if (focus < 0) return ["ArrowDown", "ArrowRight", "Home", "PageDown"].includes(key) ? 0 : key === "End" ? last : undefined;
  const page = Math.max(1, rowsPerPage) * columns;
  switch (key) {
    case "ArrowLeft":
      return Math.max(0, focus - 1);
    case "ArrowRight":
      return Math.min(last, focus + 1);
    case "ArrowUp":
      return focus - columns >= 0 ? focus - columns : focus;
    case "ArrowDown":
      // From a row above a short last row, down lands on the last item, as in file managers.
      return focus + columns <= last ? focus + columns : Math.floor(focus / columns) < Math.floor(last / columns) ? last : focus;
    case "PageUp":
      return focus - page >= 0 ? focus - page : focus % columns;
    case "PageDown":
      return focus + page <= last ? focus + page : last;
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return undefined;
  }
}

/*
 * Lists a folder's items as rows of fixed height and keeps only those near the view in the page.
 * The scroll container belongs to the parent, which also owns selection and focus and asks for
 * scrolling through `scrollRequest`. Each row gets its position from the virtualizer and reports
 * clicks by its index in `items`, through handlers whose identity stays the same so that the rows'
 * memo can take effect.
 */
import { memo, useEffect, useRef, type MouseEvent, type RefObject } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { formatBytes, formatDate } from "../format";
import { Icon } from "../icons";
import { mediaKind } from "../media";
import type { Item } from "../service";

/**
 * In pixels, and used both as the virtualizer's estimate and as the row's style. Rows are not
 * measured, so a height set elsewhere would put them out of place.
 */
export const ROW_HEIGHT = 36;

interface RowProps {
  item: Item;
  index: number;
  /**
   * Offset in pixels from the top of the full list, applied as a transform.
   */
  start: number;
  selected: boolean;
  focused: boolean;
  onRowClick: (e: MouseEvent, index: number) => void;
  onRowCheck: (index: number) => void;
  onOpen: (item: Item) => void;
}

// Plain elements and a memo per row: scrolling renders only the rows that come into view.
const Row = memo(function Row({ item, index, start, selected, focused, onRowClick, onRowCheck, onOpen }: RowProps) {
  const kind = mediaKind(item);
  return (
    <div
      id={`row-${item.uuid}`}
      role="option"
      aria-selected={selected}
      className={`file-row${focused ? " focused" : ""}`}
      style={{ position: "absolute", top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${start}px)` }}
      onClick={(e) => onRowClick(e, index)}
      onDoubleClick={() => onOpen(item)}
      draggable
      data-name={item.name}
    >
      {/* Out of the tab order: the list moves with the arrows and selects with Space. */}
      <input
        type="checkbox"
        className="row-check"
        tabIndex={-1}
        checked={selected}
        aria-label={`Select ${item.name}`}
        onClick={(e) => e.stopPropagation()}
        onDoubleClick={(e) => e.stopPropagation()}
        onChange={() => onRowCheck(index)}
      />
      <span className={item.type === "directory" ? "file-icon folder" : "file-icon"}>
        <Icon name={item.type === "directory" ? "folder" : kind === "image" ? "image" : kind === "audio" ? "audio" : kind === "text" || kind === "pdf" ? "text" : kind ? "media" : "file"} />
      </span>
      <span className="file-name">{item.name}</span>
      <span className="file-meta">{item.type === "directory" ? "—" : formatBytes(item.size)}</span>
      <span className="file-meta col-modified">{formatDate(item.lastModified)}</span>
    </div>
  );
});

interface Props {
  items: Item[];
  selected: ReadonlySet<string>;
  /**
   * An index into `items`; if it matches no row, none is marked as focused.
   */
  focus: number;
  scrollElement: RefObject<HTMLDivElement | null>;
  /**
   * A new object is what triggers a scroll, even to the same index; a negative index asks for
   * none.
   */
  scrollRequest: { index: number; serial: number };
  onRowClick: (e: MouseEvent, index: number) => void;
  onRowCheck: (index: number) => void;
  onOpen: (item: Item) => void;
}

export function VirtualRows({ items, selected, focus, scrollElement, scrollRequest, onRowClick, onRowCheck, onOpen }: Props) {
  // The overscan keeps up to 10 more rows, 360 px, ready on each side of the view.
  const virtualizer = useVirtualizer({ count: items.length, getScrollElement: () => scrollElement.current, estimateSize: () => ROW_HEIGHT, overscan: 10 });
  // Handlers change with every parent render; the rows get stable ones that call the latest.
  const handlers = useRef({ onRowClick, onRowCheck, onOpen });
  handlers.current = { onRowClick, onRowCheck, onOpen };
  // Only the object from the first render is kept. Its functions read `handlers.current` when
  // called, so they do not go stale.
  const stable = useRef({
    onRowClick: (e: MouseEvent, i: number) => handlers.current.onRowClick(e, i),
    onRowCheck: (i: number) => handlers.current.onRowCheck(i),
    onOpen: (item: Item) => handlers.current.onOpen(item),
  }).current;

  // The index goes straight to the virtualizer, as each item is one row here.
  useEffect(() => {
    if (scrollRequest.index >= 0) virtualizer.scrollToIndex(scrollRequest.index);
  }, [scrollRequest, virtualizer]);

  return (
    <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
      {virtualizer.getVirtualItems().map((row) => {
        // Keyed by uuid below, so a row keeps its element when sorting or a removal changes its
        // index.
        const item = items[row.index];
        return (
          <Row
            key={item.uuid}
            item={item}
            index={row.index}
            start={row.start}
            selected={selected.has(item.uuid)}
            focused={row.index === focus}
            onRowClick={stable.onRowClick}
            onRowCheck={stable.onRowCheck}
            onOpen={stable.onOpen}
          />
        );
      })}
    </div>
  );
}

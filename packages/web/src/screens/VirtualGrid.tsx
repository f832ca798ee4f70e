/*
 * Lays out a folder's items as tiles, rendering only the rows near the view and fetching pictures
 * only for tiles in it. The grid measures its own width, derives columns and tile width from it,
 * and virtualizes whole rows; each row is then cut back into single items by index. The column
 * count is passed up to the parent. Clicks travel through handlers of fixed identity, so memoised
 * tiles need not render again when the parent does.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type RefObject } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { formatBytes } from "../format";
import { gridColumns, TILE_HEIGHT } from "../fileGrid";
import { Icon, type IconName } from "../icons";
import { mediaKind } from "../media";
import type { Item } from "../service";
import { thumbnails } from "../thumbnailMakers";
import { hasThumbnail } from "../thumbnails";

/**
 * Several kinds share an icon: text and PDF both get "text", any other known kind gets "media",
 * and an item without a kind gets "file". Folders are settled first, before the media kind is
 * asked for.
 */
function iconOf(item: Item): IconName {
  if (item.type === "directory") return "folder";
  const kind = mediaKind(item);
  return kind === "image" ? "image" : kind === "audio" ? "audio" : kind === "text" || kind === "pdf" ? "text" : kind ? "media" : "file";
}

/**
 * An image's or a video's picture, asked for only while its tile is in view: a tile scrolled past
 * before its turn never fetches the file.
 */
function Thumbnail({ item, root }: { item: Item; root: RefObject<HTMLDivElement | null> }) {
  // Three values: a string is the picture's address, null means none could be had, undefined means
  // not known yet. Peeking in the initialiser shows a picture already made on the first render,
  // without the icon flashing up first.
  const [url, setUrl] = useState<string | null | undefined>(() => thumbnails.peek(item));
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // Peeked again because the effect also runs when `item` changes, and the state would still
    // hold the former item's picture.
    const known = thumbnails.peek(item);
    setUrl(known);
    // Null counts as known, so an item already found to have no picture is not watched.
    if (known !== undefined || !box.current) return;
    // Set while a request is under way, which keeps a second one from starting for the same tile.
    let controller: AbortController | undefined;
    // The two thresholds work together: at 0 the tile may only touch the edge with no area
    // showing, and no further call would come as it moves in. The step at 0.01 brings that call
    // once one percent is visible.
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback can carry several records of this tile; the last is the newest.
        const entry = entries[entries.length - 1];
        // A tile that only touches the view's edge is not in view yet.
        const inView = entry.isIntersecting && entry.intersectionRatio > 0;
        if (inView && !controller) {
          // Each request keeps its own controller in `mine`, since `controller` may belong to a
          // later request by the time this one ends.
          const mine = new AbortController();
          controller = mine;
          thumbnails.request(item, mine.signal).then(
            (made) => {
              // A late result of an aborted request must neither set the picture nor clear the
              // newer controller. A null result leaves the observer on, so the tile asks again
              // when it next comes into view.
              if (mine.signal.aborted) return;
              setUrl(made);
              if (made !== null) observer.disconnect();
              controller = undefined;
            },
            () => undefined,
          );
        } else if (!inView && controller) {
          // Clearing the controller allows a new request when the tile returns. A failed request
          // also leaves it set until this point, so there is no retry while the tile stays in
          // view.
          controller.abort();
          controller = undefined;
        }
      },
      { root: root.current, threshold: [0, 0.01] },
    );
    observer.observe(box.current);
    // Runs on unmount and before a new item is watched, so no request outlives the tile it was
    // made for.
    return () => {
      observer.disconnect();
      controller?.abort();
    };
  }, [item, root]);
  return (
    <span ref={box} className="tile-thumb" data-thumbnail={url ? "ready" : url === null ? "none" : "waiting"}>
      {url ? <img src={url} alt="" draggable={false} data-testid="tile-thumbnail" /> : <Icon name={iconOf(item)} size={48} />}
    </span>
  );
}

interface TileProps {
  item: Item;
  /**
   * Position in the whole `items` list, not within the row; the handlers and the focus comparison
   * use it.
   */
  index: number;
  left: number;
  top: number;
  width: number;
  selected: boolean;
  focused: boolean;
  /**
   * The scroll container, against which the thumbnail judges whether the tile is in view.
   */
  root: RefObject<HTMLDivElement | null>;
  onRowClick: (e: MouseEvent, index: number) => void;
  onRowCheck: (index: number) => void;
  onOpen: (item: Item) => void;
}

// The same ids, roles and handlers as the list's rows: selection, the context menu and opening
// work alike in both layouts.
const Tile = memo(function Tile({ item, index, left, top, width, selected, focused, root, onRowClick, onRowCheck, onOpen }: TileProps) {
  return (
    <div
      id={`row-${item.uuid}`}
      role="option"
      aria-selected={selected}
      className={`file-tile${focused ? " focused" : ""}${item.type === "directory" ? " folder" : ""}`}
      style={{ position: "absolute", top: 0, left: 0, width, height: TILE_HEIGHT, transform: `translate(${left}px, ${top}px)` }}
      onClick={(e) => onRowClick(e, index)}
      onDoubleClick={() => onOpen(item)}
      draggable
      data-name={item.name}
      title={item.name}
    >
      <input
        type="checkbox"
        className="row-check tile-check"
        tabIndex={-1}
        checked={selected}
        aria-label={`Select ${item.name}`}
        onClick={(e) => e.stopPropagation()}
        onDoubleClick={(e) => e.stopPropagation()}
        onChange={() => onRowCheck(index)}
      />
      {hasThumbnail(item) ? (
        <Thumbnail item={item} root={root} />
      ) : (
        <span className="tile-thumb">
          <Icon name={iconOf(item)} size={48} />
        </span>
      )}
      <span className="tile-name">{item.name}</span>
      <span className="tile-meta">{item.type === "directory" ? "Folder" : formatBytes(item.size)}</span>
    </div>
  );
});

interface Props {
  items: Item[];
  selected: ReadonlySet<string>;
  focus: number;
  scrollElement: RefObject<HTMLDivElement | null>;
  /**
   * The effect below goes by the object's identity, so asking for the same index twice needs a new
   * object. A negative index asks for no scroll.
   */
  scrollRequest: { index: number; serial: number };
  /** Told how many tiles a row holds, for the arrow keys. */
  onColumns: (columns: number) => void;
  onRowClick: (e: MouseEvent, index: number) => void;
  onRowCheck: (index: number) => void;
  onOpen: (item: Item) => void;
}

/**
 * Pixels on all four sides: taken off the measured width twice, added to each tile's left, and
 * given to the virtualizer as padding above and below. These uses must stay in step.
 */
const GRID_PADDING = 8;

/** The folder as tiles in rows; only the rows in view (and a few around them) are in the page. */
export function VirtualGrid({ items, selected, focus, scrollElement, scrollRequest, onColumns, onRowClick, onRowCheck, onOpen }: Props) {
  const [width, setWidth] = useState(0);
  // The grid's own box is measured: it is in the page as soon as the grid is, and as wide as the list inside.
  const box = useRef<HTMLDivElement>(null);
  // A layout effect, so the first measurement comes before the browser paints and no empty grid is
  // seen; the observer then follows later changes. A box 816 px wide leaves 800 for the tiles.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth - GRID_PADDING * 2);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const columns = gridColumns(width);
  // 800 px in 5 columns makes tiles 160 px wide. It stays 0 until a width is measured, and no
  // tiles are rendered then.
  const tileWidth = width > 0 ? width / columns : 0;
  useEffect(() => onColumns(columns), [columns, onColumns]);

  // Rounded up so that a last, partly filled row counts: 23 items in 5 columns need 5 rows.
  const rowCount = Math.ceil(items.length / columns);
  const virtualizer = useVirtualizer({ count: rowCount, getScrollElement: () => scrollElement.current, estimateSize: () => TILE_HEIGHT, overscan: 2, paddingStart: GRID_PADDING, paddingEnd: GRID_PADDING });
  const handlers = useRef({ onRowClick, onRowCheck, onOpen });
  handlers.current = { onRowClick, onRowCheck, onOpen };
  // Made once and kept, so these props never change for the tiles; each call looks up the newest
  // handler in `handlers.current`.
  const stable = useRef({
    onRowClick: (e: MouseEvent, i: number) => handlers.current.onRowClick(e, i),
    onRowCheck: (i: number) => handlers.current.onRowCheck(i),
    onOpen: (item: Item) => handlers.current.onOpen(item),
  }).current;

  // Turns the item's index into its row: item 13 in 5 columns is in row 2, counted from 0.
  useEffect(() => {
    if (scrollRequest.index >= 0) virtualizer.scrollToIndex(Math.floor(scrollRequest.index / columns));
    // Only a new request scrolls; a change of columns alone does not.
  }, [scrollRequest, virtualizer]);

  return (
    <div ref={box} style={{ height: virtualizer.getTotalSize(), position: "relative" }} data-testid="file-grid">
      {tileWidth > 0 && virtualizer.getVirtualItems().flatMap((row) => {
        const tiles = [];
        for (let c = 0; c < columns; c++) {
          // Reverses the split into rows: row 2 and column 3 give item 13. In the last row the
          // index can run past the end, which stops the loop.
          const index = row.index * columns + c;
          const item = items[index];
          if (!item) break;
          tiles.push(
            <Tile
              key={item.uuid}
              item={item}
              index={index}
              left={GRID_PADDING + c * tileWidth}
              top={row.start}
              width={tileWidth}
              selected={selected.has(item.uuid)}
              focused={index === focus}
              root={scrollElement}
              onRowClick={stable.onRowClick}
              onRowCheck={stable.onRowCheck}
              onOpen={stable.onOpen}
            />,
          );
        }
        return tiles;
      })}
    </div>
  );
}

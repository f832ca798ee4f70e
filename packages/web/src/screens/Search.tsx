/*
 * Provides the search input and the list of account-wide matches; the query, the answer and the
 * loading state come from the parent, and typing, submitting, opening and leaving go back to it
 * through callbacks. What the list holds itself is the index of the highlighted row. Keyboard
 * focus stays on the list element while that index moves, and a virtualizer turns the scroll
 * position into the few rows to draw. Rows are memoised, so the list hands them callbacks whose
 * identity does not change.
 */
import { forwardRef, memo, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { Alert, Anchor, Button, Group, Loader, Text, TextInput } from "@mantine/core";
import { useVirtualizer } from "@tanstack/react-virtual";
import { formatBytes, formatCount, formatDate } from "../format";
import { Icon } from "../icons";
import { mediaKind } from "../media";
import type { SearchAnswer, Trail } from "../searchIndex";
import type { Item } from "../service";
import { ROW_HEIGHT } from "./VirtualRows";

function SearchIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
      <path d="M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM21 21l-4.35-4.35" />
    </svg>
  );
}

interface FieldProps {
  value: string;
  folderName: string;
  /** Searching the whole account rather than filtering the folder. */
  everywhere: boolean;
  onChange: (value: string) => void;
  onSubmit: () => void;
  /** Escape: the search ends and focus goes back to the list. */
  onLeave: () => void;
  onFocus: () => void;
}

export const SearchField = forwardRef<HTMLInputElement, FieldProps>(function SearchField({ value, folderName, everywhere, onChange, onSubmit, onLeave, onFocus }, ref) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") {
      e.preventDefault();
      onSubmit();
    } else if (e.key === "Escape") {
      // Some browsers empty a search input on Escape by themselves; what happens to the text is
      // left to the parent.
      e.preventDefault();
      // Handlers further out, such as one on an enclosing element, must not act on the same Escape
      // after the search has ended.
      e.stopPropagation();
      onLeave();
    }
  };
  return (
    <TextInput
      ref={ref}
      size="xs"
      type="search"
      role="searchbox"
      aria-label="Search by name"
      aria-description={everywhere ? "Searching all your files. Escape ends the search." : `Filters ${folderName} as you type; Enter searches all your files.`}
      placeholder={everywhere ? "Search all files" : "Filter, Enter for all files"}
      leftSection={<SearchIcon />}
      classNames={{ input: "search-input" }}
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      // Grows into the room the toolbar's line has, and gives it back before the line would wrap.
      style={{ flex: "1 1 120px", maxWidth: 240 }}
      data-testid="search-field"
    />
  );
});

/**
 * Placed absolutely at the offset the virtualizer gives, so rows far out of view need no elements.
 * As long as the trail arrays stay the same, moving the highlight redraws just the row left and
 * the row entered.
 */
const ResultRow = memo(function ResultRow(props: {
  item: Item;
  index: number;
  start: number;
  focused: boolean;
  where: Trail[] | undefined;
  onFocusRow: (index: number) => void;
  onOpen: (item: Item) => void;
  onShowFolder: (item: Item) => void;
}) {
  const { item, index, start, focused, where } = props;
  const kind = mediaKind(item);
  // Trail names are joined from left to right, so Work and Taxes read as Work / Taxes; a trail
  // that is not known shows a dash.
  const path = where ? where.map((c) => c.name).join(" / ") : "—";
  return (
    <div
      id={`result-${item.uuid}`}
      role="option"
      aria-selected={focused}
      className={`result-row${focused ? " focused" : ""}`}
      style={{ position: "absolute", top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${start}px)` }}
      onClick={() => props.onFocusRow(index)}
      onDoubleClick={() => props.onOpen(item)}
      data-name={item.name}
      data-testid="search-result"
    >
      <span className={item.type === "directory" ? "file-icon folder" : "file-icon"}>
        <Icon name={item.type === "directory" ? "folder" : kind === "image" ? "image" : kind === "audio" ? "audio" : kind === "text" || kind === "pdf" ? "text" : kind ? "media" : "file"} />
      </span>
      <span className="file-name">{item.name}</span>
      {/* Out of the tab order, as the rows' other parts: Alt+Enter on a row does the same. */}
      <Anchor
        component="button"
        type="button"
        size="sm"
        tabIndex={-1}
        className="result-folder"
        title={path}
        aria-label={`Open the folder ${path}`}
        onClick={(e) => {
          // Without this the click would also reach the row and move the highlight and focus.
          e.stopPropagation();
          props.onShowFolder(item);
        }}
        data-testid="result-folder"
      >
        {path}
      </Anchor>
      <span className="file-meta">{item.type === "directory" ? "—" : formatBytes(item.size)}</span>
      <span className="file-meta col-modified">{formatDate(item.lastModified)}</span>
    </div>
  );
});

interface ResultsProps {
  query: string;
  answer: SearchAnswer | undefined;
  loading: boolean;
  error: string | undefined;
  trailOf: (item: Item) => Trail[] | undefined;
  folderName: string;
  onOpen: (item: Item) => void;
  onShowFolder: (item: Item) => void;
  onRetry: () => void;
  onBack: () => void;
}

/** The account-wide matches, with the folder of each; only the rows in view are drawn. */
export function SearchResults({ query, answer, loading, error, trailOf, folderName, onOpen, onShowFolder, onRetry, onBack }: ResultsProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // -1 stands for no highlighted row; otherwise an index into the items below.
  const [focus, setFocus] = useState(-1);
  const items = answer?.items ?? [];
  // Heights are estimated as one fixed value, so offsets follow from the index alone; ten extra
  // rows beyond the view keep quick scrolling from showing gaps.
  const virtualizer = useVirtualizer({ count: items.length, getScrollElement: () => listRef.current, estimateSize: () => ROW_HEIGHT, overscan: 10 });
  // A shorter answer pulls the highlight back inside: index 8 with 3 items becomes 2, and with
  // none it becomes -1.
  useEffect(() => setFocus((f) => Math.min(f, items.length - 1)), [items.length]);
  // Refreshed at every render so that the unchanging callbacks below reach the parent's latest
  // handlers.
  const handlers = useRef({ onOpen, onShowFolder });
  handlers.current = { onOpen, onShowFolder };
  // The object from the first render is kept for good, which spares the memoised rows a redraw
  // when the parent passes new functions. It must therefore read nothing from render scope but
  // refs and the state setter.
  const stable = useRef({
    focusRow: (i: number) => {
      // Focus comes first: arriving in the list with no highlight sets row 0, and the clicked
      // index has to be set after that to win.
      listRef.current?.focus();
      setFocus(i);
    },
    open: (item: Item) => handlers.current.onOpen(item),
    showFolder: (item: Item) => handlers.current.onShowFolder(item),
  }).current;

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // One row less than fits, so a row stays in view as a bearing: a list ten rows high moves by
    // nine. The minimum of 1 keeps the keys working in a very low list.
    const page = Math.max(1, Math.floor((listRef.current?.clientHeight ?? ROW_HEIGHT * 10) / ROW_HEIGHT) - 1);
    // Targets may lie outside the list here; they are clamped before use.
    const moves: Record<string, number> = { ArrowDown: focus + 1, ArrowUp: focus - 1, PageDown: focus + page, PageUp: focus - page, Home: 0, End: items.length - 1 };
    if (Object.hasOwn(moves, e.key) && items.length > 0) {
      e.preventDefault();
      // With 25 items, focus 20 and a page of 9, PageDown aims at 29 and lands on 24; ArrowUp from
      // no highlight aims at -2 and lands on 0.
      const next = Math.max(0, Math.min(items.length - 1, moves[e.key]));
      setFocus(next);
      // The new row may not be drawn yet, and the list's active-descendant attribute needs its
      // element to exist.
      virtualizer.scrollToIndex(next);
    } else if (e.key === "Enter" && focus >= 0 && items[focus]) {
      e.preventDefault();
      if (e.altKey) onShowFolder(items[focus]);
      else onOpen(items[focus]);
    } else if (e.key === "Escape") {
      e.preventDefault();
      onBack();
    }
  };

  const focused = focus >= 0 ? items[focus] : undefined;
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", border: "1px solid var(--mantine-color-default-border)", borderRadius: 4 }} data-testid="search-results">
      <Group justify="space-between" px="sm" py={6} wrap="nowrap" style={{ borderBottom: "1px solid var(--mantine-color-default-border)" }}>
        <Text size="sm" fw={600} aria-live="polite" data-testid="search-count" style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {loading ? "Searching…" : answer ? `${formatCount(answer.total)} ${answer.total === 1 ? "result" : "results"} for “${query}” in all files` : ""}
        </Text>
        <Button size="xs" variant="subtle" onClick={onBack}>
          Back to {folderName}
        </Button>
      </Group>
      <div className="result-row result-header" role="presentation">
        <span />
        <Text fw={600} fz="sm">Name</Text>
        <Text fw={600} fz="sm">Folder</Text>
        <Text fw={600} fz="sm">Size</Text>
        <Text fw={600} fz="sm" className="col-modified">Modified</Text>
      </div>
      <div
        ref={listRef}
        className="file-list"
        role="listbox"
        aria-label={`Search results for ${query}`}
        aria-activedescendant={focused ? `result-${focused.uuid}` : undefined}
        tabIndex={0}
        onKeyDown={onKeyDown}
        onFocus={() => focus < 0 && items.length > 0 && setFocus(0)}
        style={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}
        data-testid="search-list"
      >
        {loading && (
          <Group p="md">
            <Loader size="sm" />
            <Text size="sm">Reading the names of all your files…</Text>
          </Group>
        )}
        {error && !loading && (
          <Alert color="red" title="Your files could not be searched" m="sm" role="alert">
            {error}{" "}
            <Anchor component="button" type="button" onClick={onRetry}>
              Try again
            </Anchor>
          </Alert>
        )}
        {answer && answer.total === 0 && !loading && (
          <Text p="md" c="dimmed">
            No items match “{query}” in your files.
          </Text>
        )}
        <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {virtualizer.getVirtualItems().map((row) => {
            const item = items[row.index];
            return (
              <ResultRow
                key={item.uuid}
                item={item}
                index={row.index}
                start={row.start}
                focused={row.index === focus}
                where={trailOf(item)}
                onFocusRow={stable.focusRow}
                onOpen={stable.open}
                onShowFolder={stable.showFolder}
              />
            );
          })}
        </div>
      </div>
      <Text size="xs" c="dimmed" mt={4} px="sm" pb={4}>
        Enter opens, Alt+Enter opens the folder it is in, Escape goes back.
      </Text>
    </div>
  );
}

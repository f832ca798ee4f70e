import { useEffect, useRef, useState, type DragEvent } from "react";
import { plural } from "../format";
import { carriesFiles, carriesItems, ITEMS_TYPE, moveRefusal, takeDrop, type DroppedFiles } from "../drop";
import type { Item } from "../service";
import type { Crumb } from "./common";

interface Options {
  enabled: boolean;
  trail: Crumb[];
  /** The rows as listed, and those selected. */
  items: readonly Item[];
  selected: ReadonlySet<string>;
  /** A row dragged from outside the selection becomes the selection. */
  selectOnly: (uuid: string) => void;
  upload: (target: Crumb, dropped: () => Promise<DroppedFiles>) => void;
  move: (target: Crumb, items: Item[]) => void;
  refuse: (message: string) => void;
}

/** Where a drag would land, and what it would do there, in words. */
export interface DropTarget {
  where: "list" | "row" | "crumb";
  folder: Crumb;
  /** The crumb's place in the trail. */
  crumb?: number;
  label: string;
  refused?: string;
}

const ROW_MARK = "data-drop-target";
/** A row of the list or a tile of the grid: both carry the item's id. */
const ROW_SELECTOR = ".file-row[role=option], .file-tile[role=option]";

function markRow(uuid: string | undefined, refused: boolean): void {
  for (const el of document.querySelectorAll(`.file-row[${ROW_MARK}], .file-tile[${ROW_MARK}]`)) el.removeAttribute(ROW_MARK);
  if (!uuid) return;
  document.getElementById(`row-${uuid}`)?.setAttribute(ROW_MARK, refused ? "refused" : "true");
}

/**
 * Drops onto the file list, a folder row or a breadcrumb: files and folders from the desktop are
 * uploaded into that folder, the page's own rows are moved there.
 */
export function useDragAndDrop({ enabled, trail, items, selected, selectOnly, upload, move, refuse }: Options) {
  const [target, setTarget] = useState<DropTarget | undefined>();
  const dragged = useRef<Item[]>([]);
  const here = trail[trail.length - 1];
  const byUuid = useRef(new Map<string, Item>());
  byUuid.current = new Map(items.map((i) => [i.uuid, i]));

  // A file let go anywhere else on the page must not replace the page with the file.
  useEffect(() => {
    const guard = (e: globalThis.DragEvent) => {
      if (e.defaultPrevented || !carriesFiles(e.dataTransfer)) return;
      e.preventDefault();
      if (e.type === "dragover" && e.dataTransfer) e.dataTransfer.dropEffect = "none";
    };
    document.addEventListener("dragover", guard);
    document.addEventListener("drop", guard);
    return () => {
      document.removeEventListener("dragover", guard);
      document.removeEventListener("drop", guard);
    };
  }, []);

  const clear = () => {
    markRow(undefined, false);
    setTarget(undefined);
  };

  const describe = (kind: "files" | "items", folder: Crumb, chain: string[], where: DropTarget["where"], crumb?: number): DropTarget => {
    if (kind === "files") return { where, folder, crumb, label: `Upload to “${folder.name}”` };
    const refused = moveRefusal(dragged.current, folder, chain);
    return { where, folder, crumb, label: refused ?? `Move ${plural(dragged.current.length, "item")} to “${folder.name}”`, refused };
  };

  const kindOf = (e: DragEvent): "files" | "items" | undefined => (carriesItems(e.dataTransfer) && dragged.current.length > 0 ? "items" : carriesFiles(e.dataTransfer) ? "files" : undefined);

  const show = (next: DropTarget | undefined) => {
    markRow(next?.where === "row" ? next.folder.uuid : undefined, !!next?.refused);
    setTarget((t) => (t?.label === next?.label && t?.where === next?.where && t?.crumb === next?.crumb ? t : next));
  };

  const finish = (e: DragEvent, landing: DropTarget | undefined, kind: "files" | "items") => {
    e.preventDefault();
    clear();
    if (!landing) return;
    if (kind === "files") upload(landing.folder, takeDrop(e.dataTransfer));
    else if (landing.refused) refuse(landing.refused);
    else move(landing.folder, dragged.current);
    dragged.current = [];
  };

  const rowUnder = (e: DragEvent): Item | undefined => {
    const el = (e.target as HTMLElement).closest<HTMLElement>(ROW_SELECTOR);
    const item = el ? byUuid.current.get(el.id.replace(/^row-/, "")) : undefined;
    return item?.type === "directory" ? item : undefined;
  };

  const listTarget = (e: DragEvent, kind: "files" | "items"): DropTarget | undefined => {
    const folder = rowUnder(e);
    const chain = trail.map((c) => c.uuid);
    if (folder) return describe(kind, { uuid: folder.uuid, name: folder.name }, [...chain, folder.uuid], "row");
    // Items let go beside the rows stay where they are.
    return kind === "files" ? describe(kind, here, chain, "list") : undefined;
  };

  const listProps = {
    onDragStart: (e: DragEvent) => {
      const el = (e.target as HTMLElement).closest<HTMLElement>(ROW_SELECTOR);
      const item = el ? byUuid.current.get(el.id.replace(/^row-/, "")) : undefined;
      if (!enabled || !item) return;
      const list = selected.has(item.uuid) ? items.filter((i) => selected.has(i.uuid)) : [item];
      // Later, not now: Chromium ends a drag at once when its source changes during dragstart.
      if (!selected.has(item.uuid)) setTimeout(() => selectOnly(item.uuid), 0);
      dragged.current = list;
      e.dataTransfer.setData(ITEMS_TYPE, list.map((i) => i.uuid).join("\n"));
      e.dataTransfer.effectAllowed = "move";
    },
    onDragEnd: () => {
      dragged.current = [];
      clear();
    },
    onDragOver: (e: DragEvent) => {
      const kind = enabled ? kindOf(e) : undefined;
      if (!kind) return;
      const next = listTarget(e, kind);
      if (!next) {
        show(undefined);
        return;
      }
      e.preventDefault();
      e.dataTransfer.dropEffect = kind === "files" ? "copy" : "move";
      show(next);
    },
    onDragLeave: (e: DragEvent) => {
      if (!(e.currentTarget as HTMLElement).contains(e.relatedTarget as Node | null)) clear();
    },
    onDrop: (e: DragEvent) => {
      const kind = enabled ? kindOf(e) : undefined;
      if (!kind) return;
      finish(e, listTarget(e, kind), kind);
    },
  };

  const crumbProps = (index: number) => {
    const folder = trail[index];
    // The folder shown is where the rows are already.
    const isHere = index === trail.length - 1;
    const at = (e: DragEvent, kind: "files" | "items") => describe(kind, folder, trail.slice(0, index + 1).map((c) => c.uuid), "crumb", index);
    return {
      "data-drop-target": target?.where === "crumb" && target.crumb === index ? (target.refused ? "refused" : "true") : undefined,
      onDragOver: (e: DragEvent) => {
        const kind = enabled ? kindOf(e) : undefined;
        if (!kind || (kind === "items" && isHere)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = kind === "files" ? "copy" : "move";
        show(at(e, kind));
      },
      onDragLeave: () => clear(),
      onDrop: (e: DragEvent) => {
        const kind = enabled ? kindOf(e) : undefined;
        if (!kind || (kind === "items" && isHere)) return;
        finish(e, at(e, kind), kind);
      },
    };
  };

  return { target, listProps, crumbProps };
}

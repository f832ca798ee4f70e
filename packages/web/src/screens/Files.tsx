/*
 * Shows the items of one folder, or of the trash, and carries out what the user does with them. A
 * listing runs from the service into items, is sorted into listed and filtered into sorted;
 * selection, focus, keys, clicks and scrolling all work on positions in sorted. Changes go through
 * the tracked service, so the search index hears of them, and are followed by a new listing.
 * Downloads go to the bridge and uploads to uploadBatch, both telling their progress through
 * dispatchTransfer. While an account-wide search is shown, the list is only hidden and keeps its
 * state.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { Alert, Anchor, Breadcrumbs, Button, Group, Loader, Menu, Progress, SegmentedControl, Text, UnstyledButton, VisuallyHidden } from "@mantine/core";
import { errorText, joinPath } from "../bridge";
import { useApp } from "../context";
import { emptySelection, reconcile, selectAll, selectAt, sortItems, type Selection, type Sort, type SortKey } from "../fileList";
import { formatCount, plural } from "../format";
import { Icon } from "../icons";
import { useMediaQuery } from "@mantine/hooks";
import { COMPACT_QUERY } from "../layout";
import { mediaKind } from "../media";
import type { Item } from "../service";
import { FolderPicker, NameModal, useConfirm, type Crumb } from "./common";
import { Preview } from "./Preview";
import { Details } from "./Details";
import { useClashQuestion } from "./UploadClash";
import { uploadBatch, uploadEntries } from "../upload";
import { BatchControl, batchControls } from "../uploadControl";
import { accountSearchFor, trackedCloud } from "../accountSearch";
import { filterPrepared, prepareNames } from "../searchIndex";
import { makeFolders, sharedFolder, type DroppedFiles } from "../drop";
import type { UploadEntry } from "../upload";
import { useDragAndDrop } from "./DragAndDrop";
import { SearchField, SearchResults } from "./Search";
import { useAccountResults, useSearchKeys } from "./useSearch";

import { ROW_HEIGHT, VirtualRows } from "./VirtualRows";
import { VirtualGrid } from "./VirtualGrid";
import { gridMove, TILE_HEIGHT, type FilesLayout } from "../fileGrid";
/**
 * Lives outside the component so that ids stay unique when the screen is left and opened again.
 * Batches and files draw from the same count: if batch-1 comes first, its first file is upload-2.
 */
let uploadCounter = 0;

/**
 * Hands the bridge just these fields; others, such as parent and lastModified, stay behind. A
 * field that a download comes to need has to be added here.
 */
function cloudItem(i: Item) {
  return { uuid: i.uuid, type: i.type, name: i.name, size: i.size, bucket: i.bucket, region: i.region, chunks: i.chunks, key: i.key, version: i.version };
}

/** Where the user was in the file browser; kept while they visit other screens. */
export interface FilesPlace {
  view: "files" | "trash";
  /**
   * Runs from the root to the folder shown, which is the last entry. It must hold at least one
   * crumb, because the screen reads its folder from the end.
   */
  trail: Crumb[];
  sort: Sort;
}

interface Props {
  onShowTransfers: () => void;
  /**
   * Read only to set the first state; a later change of this prop does not move the user.
   */
  place?: FilesPlace;
  /**
   * Called from an effect that depends on it, so a function made anew on each render would be
   * called on each render too.
   */
  onPlace: (place: FilesPlace) => void;
}

/**
 * The action functions are made on each render and see that render's folder and selection. Those
 * that may run much later, such as an undo, go through the reload ref to reach the current folder.
 */
export function FilesScreen({ onShowTransfers, place, onPlace }: Props) {
  const { bridge, service: plainService, session, report, notify, dispatchTransfer, transfers, settings, updateSettings } = useApp();
  const layout = settings.files.layout;
  // The layout has no state of its own here: it is read from the settings and changes when they
  // do. Choosing the current layout again writes nothing.
  const setLayout = (next: FilesLayout) => {
    if (next === layout) return;
    updateSettings((s) => ({ ...s, files: { ...s.files, layout: next } })).catch((err: unknown) => report(err, "The view could not be kept"));
  };
  // Reported by VirtualGrid and used by the arrow keys to step a whole row of tiles; one column is
  // assumed until then.
  const [columns, setColumns] = useState(1);
  // Taken from all transfers, so uploads into other folders count too, as do those begun before
  // this screen was last opened.
  const uploading = useMemo(() => transfers.order.map((id) => transfers.byId[id]).filter((t) => t.direction === "upload" && t.state === "running"), [transfers]);
  // Adds bytes instead of averaging percentages, so large files weigh more: 10 of 100 and 90 of
  // 300 make 100 of 400, a bar at 25%.
  const uploadTotals = uploading.reduce((a, t) => ({ bytes: a.bytes + t.bytes, size: a.size + t.size }), { bytes: 0, size: 0 });
  // Memoised so that the same crumb object serves for the whole session.
  const root = useMemo<Crumb>(() => ({ uuid: String(session.sdkConfig.baseFolderUUID ?? ""), name: "My files" }), [session]);
  // Every change made here is told to the account's name index, so that searches find it.
  const search = accountSearchFor(session, plainService, root);
  // Use this one, not plainService, for any change, or the index misses it. It is memoised because
  // load depends on it: a new object here would mean a new listing.
  const service = useMemo(() => trackedCloud(plainService, search), [plainService, search]);
  const [view, setView] = useState<"files" | "trash">(place?.view ?? "files");
  const [trail, setTrail] = useState<Crumb[]>(place?.trail ?? [root]);
  // Undefined means that no answer has come yet and shows the loader; an empty array means that
  // the folder was read and holds nothing.
  const [items, setItems] = useState<Item[] | undefined>();
  const [loadError, setLoadError] = useState<string | undefined>();
  const [sort, setSort] = useState<Sort>(place?.sort ?? { key: "name", ascending: true });
  // Reported on each change and not on leaving, so the place is already stored whenever the screen
  // goes away.
  useEffect(() => onPlace({ view, trail, sort }), [onPlace, view, trail, sort]);
  // The selected items are held by uuid, but focus and anchor are positions in sorted. A focus
  // below zero means that no row has it.
  const [sel, setSel] = useState<Selection>(emptySelection);
  const [dialog, setDialog] = useState<"newFolder" | "rename" | "move" | undefined>();
  const [preview, setPreview] = useState<Item | undefined>();
  const [details, setDetails] = useState<Item | undefined>();
  const [confirmElement, ask] = useConfirm();
  const [clashElement, askClash] = useClashQuestion();
  const fileInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const here = trail[trail.length - 1];

  // Only the latest listing is shown: one asked for a folder the user has left may answer after it.
  const loadSerial = useRef(0);
  // Does not reject: a failure ends in loadError. Its identity changes with the folder and the
  // view, and that change is what starts a new listing.
  const load = useCallback(async () => {
    // Say folder A is asked with serial 1 and folder B with serial 2. If A answers last, its 1 no
    // longer matches the ref's 2 and the answer is dropped.
    const serial = ++loadSerial.current;
    setLoadError(undefined);
    try {
      // A folder's children can include trashed ones, which are left out here; the trash listing
      // is taken as it comes.
      const list = view === "trash" ? await service.listTrash() : (await service.children(here.uuid)).filter((i) => !i.trashed);
      if (serial === loadSerial.current) setItems(list);
    } catch (err) {
      // A late failure is dropped like a late answer, so that it does not put an error over a
      // folder that was read well.
      if (serial !== loadSerial.current) return;
      setLoadError(errorText(err));
      // An empty list and not undefined: undefined would keep the loader turning beside the error,
      // and the old rows would belong to a listing that is no longer valid.
      setItems([]);
    }
  }, [service, here.uuid, view]);

  // Runs for a new folder or view and empties the list first, so no rows of the old folder remain.
  // A plain load() after an action skips this, and its rows stay visible until the new ones
  // arrive.
  useEffect(() => {
    setItems(undefined);
    setSel(emptySelection);
    void load();
  }, [load]);
  // An undo runs after the user may have moved on: it refreshes whatever folder is shown then.
  const reload = useRef(load);
  reload.current = load;

  const [query, setQuery] = useState("");
  const listed = useMemo(() => sortItems(items ?? [], sort), [items, sort]);
  // Names folded once per listing: each key of the filter only compares.
  const folded = useMemo(() => prepareNames(listed), [listed]);
  // This is what is on screen. Row positions in clicks, keys, selection and scroll requests refer
  // to this array and not to items or listed, so mixing them up would act on the wrong row.
  const sorted = useMemo(() => filterPrepared(listed, folded, query) as Item[], [listed, folded, query]);
  // After a sort, a filter or a new listing the same position may hold another item, so the
  // selection is fitted to the new rows each time.
  useEffect(() => setSel((s) => reconcile(sorted, s)), [sorted]);
  // Picked out of the visible rows and in their order. An item that the filter hides is therefore
  // not touched by an action, even before the selection has been fitted.
  const chosen = useMemo(() => sorted.filter((i) => sel.selected.has(i.uuid)), [sorted, sel.selected]);

  // The serial grows with each request, so asking for the same row twice makes two different
  // requests; -1 stands for none made yet.
  const [scrollRequest, setScrollRequest] = useState<{ index: number; serial: number }>({ index: -1, serial: 0 });

  // --- Search ----------------------------------------------------------------------------------

  const searchField = useRef<HTMLInputElement>(null);
  // Set by Enter in the search field. Until then the query only filters the folder shown.
  const [everywhere, setEverywhere] = useState(false);
  // Serves as the switch between the two searches: with a value the results are shown and dragging
  // is off, without one the folder's list is shown. The trash and a blank query leave it
  // undefined.
  const accountQuery = everywhere && view === "files" && query.trim() !== "" ? query : undefined;
  const results = useAccountResults(search, accountQuery);
  useSearchKeys(searchField, view === "files");
  // A search belongs to the folder it was started in.
  useEffect(() => {
    setQuery("");
    setEverywhere(false);
  }, [here.uuid, view]);
  /** A row to select once its folder is listed: the one a result was shown in its folder for. */
  const reveal = useRef<string | undefined>(undefined);
  // Runs on each change of the rows, because the folder that was asked for is usually still
  // loading when reveal is set.
  useEffect(() => {
    const index = reveal.current ? sorted.findIndex((i) => i.uuid === reveal.current) : -1;
    // Not listed yet: reveal is left as it is, and the next listing tries again.
    if (index < 0) return;
    // Cleared before selecting, so that a later sort or refresh does not pull the selection back
    // to this row.
    reveal.current = undefined;
    setSel((s) => selectAt(sorted, s, index, {}));
    setScrollRequest((r) => ({ index, serial: r.serial + 1 }));
    listRef.current?.focus();
  }, [sorted]);
  const leaveSearch = () => {
    setQuery("");
    setEverywhere(false);
    // The list is hidden while results are shown, and a hidden element cannot take the focus. One
    // frame later React has shown it again.
    requestAnimationFrame(() => listRef.current?.focus());
  };
  // Gives undefined until the index is ready, so callers need an answer for that case.
  const trailOf = useCallback((item: Item) => search.ready?.folderTrail(item), [search]);
  const showInFolder = (item: Item) => {
    const where = trailOf(item);
    if (!where) return;
    // Set before the trail changes, because the effect above looks for it when the new folder's
    // rows arrive.
    reveal.current = item.uuid;
    setTrail(where);
  };
  // Differs from open in where a folder leads: the new trail is built from the result's own place
  // and not from the folder shown. Without a known place a folder result stays closed, while files
  // still open.
  const openResult = (item: Item) => {
    const where = trailOf(item);
    if (item.type === "directory") {
      if (where) setTrail([...where, { uuid: item.uuid, name: item.name }]);
    } else if (mediaKind(item)) setPreview(item);
    else setDetails(item);
  };
  // A preview or the details opened from the results tell the folder of their own item.
  const trailFor = (item: Item | undefined) => (accountQuery !== undefined && item ? trailOf(item) : undefined) ?? trail;

  // Nothing opens from the trash. Elsewhere a folder adds a crumb, a file with a preview shows it,
  // and other files show their details.
  const open = (item: Item) => {
    if (view === "trash") return;
    if (item.type === "directory") setTrail([...trail, { uuid: item.uuid, name: item.name }]);
    else if (mediaKind(item)) setPreview(item);
    // Opening never starts a download behind the user's back: a file without a preview shows what it is.
    else setDetails(item);
  };

  // The same column flips its direction and another one starts ascending: Size, Size, Name gives
  // Size up, Size down, Name up.
  const toggleSort = (key: SortKey) => setSort((s) => ({ key, ascending: s.key === key ? !s.ascending : true }));

  // --- Actions ---------------------------------------------------------------------------------

  const createFolder = async (name: string) => {
    // A failure is passed on to the dialog that submitted the name; the new listing comes only
    // after success.
    await service.createFolder(here.uuid, name);
    await load();
  };

  const rename = async (name: string) => {
    const target = chosen[0];
    // Submitting the old name again counts as nothing to do: no call, no notice and no undo.
    if (!target || name === target.name) return;
    await service.rename(target.uuid, name);
    await load();
    // The undo works by uuid and with the name that target held before, so it finds the item even
    // after the user has gone to another folder.
    notify(`Renamed “${target.name}” to “${name}”.`, undefined, async () => {
      await service.rename(target.uuid, target.name);
      await reload.current();
    });
  };

  // The picker moves the current selection, while a drag passes the items it carries.
  const move = async (to: Crumb, list: Item[] = chosen) => {
    const failures: string[] = [];
    const moved: Item[] = [];
    for (const item of list) {
      // An item already in the target folder is passed over and counted neither as moved nor as
      // failed. If that is true of all of them, no notice appears.
      if (item.parent === to.uuid) continue;
      try {
        await service.move(item.uuid, to.uuid);
        // The item is kept as it was listed, with its old parent, which is where the undo sends it
        // back.
        moved.push(item);
      } catch (err) {
        failures.push(`${item.name}: ${errorText(err)}`);
      }
    }
    // Done after a partial failure too, since some of the items may have left this folder.
    await load();
    if (moved.length > 0) {
      // Each goes back to the folder it came from.
      notify(`Moved ${plural(moved.length, "item")} to ${to.name}.`, undefined, () => undoEach("move back", moved, (i) => service.move(i.uuid, i.parent)));
    }
    // Thrown last, so that the successful moves already have their notice and undo. With three
    // items and one failure, the notice speaks of two and the error names the third.
    if (failures.length > 0) throw new Error(failures.join("\n"));
  };

  /** Takes a change back item by item; what cannot be taken back is said, the rest is done. */
  const undoEach = async (what: string, list: Item[], act: (i: Item) => Promise<unknown>) => {
    const failures: string[] = [];
    for (const item of list) {
      try {
        // One at a time, and a failure is only noted, so that one item that cannot go back does
        // not hold up those after it.
        await act(item);
      } catch (err) {
        failures.push(`${item.name}: ${errorText(err)}`);
      }
    }
    await reload.current();
    // Thrown and not reported here, which leaves showing it to whoever ran the undo.
    if (failures.length > 0) throw new Error(`Could not ${what} ${plural(failures.length, "item")}:\n${failures.join("\n")}`);
  };

  /** Acts on each item; answers those it was done to, and reports the others. */
  const eachItem = async (what: string, list: Item[], act: (i: Item) => Promise<unknown>): Promise<Item[]> => {
    const failures: string[] = [];
    const done: Item[] = [];
    for (const item of list) {
      try {
        // An item counts as done only after its call has succeeded, so the returned list is
        // exactly what an undo may take back.
        await act(item);
        done.push(item);
      } catch (err) {
        failures.push(`${item.name}: ${errorText(err)}`);
      }
    }
    await load();
    // Reported here and not thrown, so callers still get the list of those that worked and can
    // offer an undo for them.
    if (failures.length > 0) report(new Error(failures.join("\n")), `Could not ${what} ${plural(failures.length, "item")}`);
    return done;
  };

  const trash = async () => {
    if (chosen.length === 0) return;
    const ok = await ask({
      title: "Move to trash?",
      body: <Text>{chosen.length === 1 ? `“${chosen[0].name}” goes to the trash.` : `${plural(chosen.length, "item")} go to the trash.`} You can restore them from the trash.</Text>,
      confirmLabel: "Move to trash",
      danger: true,
    });
    if (!ok) return;
    // These are the items the question was about: chosen belongs to the render that asked,
    // whatever is selected by the time the answer comes.
    const list = chosen;
    const trashed = await eachItem("trash", list, (i) => service.trash(i.uuid));
    // The undo covers only the items that reached the trash; if none did, there is neither notice
    // nor undo.
    if (trashed.length > 0) notify(`Moved ${plural(trashed.length, "item")} to the trash.`, undefined, () => undoEach("restore", trashed, (i) => service.restore(i.uuid)));
  };

  // Asks nothing first, since trashing the items again reverses it.
  const restore = () => eachItem("restore", chosen, (i) => service.restore(i.uuid));

  // The one action on items here without an undo, so both its question and its button spell out
  // that it is final.
  const deleteForever = async () => {
    const ok = await ask({
      title: "Delete for good?",
      body: <Text>{plural(chosen.length, "item")} will be deleted for good. This cannot be undone.</Text>,
      confirmLabel: "Delete for good",
      danger: true,
    });
    if (ok) await eachItem("delete", chosen, (i) => service.deleteForever(i.uuid));
  };

  // Does not wait for the download: the user is taken to Transfers at once, and the outcome
  // arrives there through dispatchTransfer.
  const runDownload = (request: Promise<string>, id: string | undefined, name: string) => {
    onShowTransfers();
    request
      .then((path) => {
        // A download of several items has no id here, so there is no transfer to mark as aborted
        // for it.
        if (path === "" && id) dispatchTransfer({ type: "aborted", id, at: Date.now() });
      })
      .catch((err) =>
        dispatchTransfer({ type: "failed", id: id ?? `request-${name}`, name, direction: "download", message: errorText(err), at: Date.now(), sameNameReported: id === undefined }),
      );
  };

  /** A folder target is replaced by the download, so an existing one is only replaced when the user says so. */
  const folderTarget = async (name: string): Promise<string | undefined> => {
    // Answers undefined both when the picker is cancelled and when replacing is refused; callers
    // then stop without a message.
    const chosenFolders = await bridge.chooseFolders(false);
    if (chosenFolders.cancelled) return undefined;
    // The download gets a folder of its own inside the chosen one. Choosing /home/you for "Photos"
    // checks and replaces /home/you/Photos, not /home/you.
    const to = joinPath(bridge, chosenFolders.paths[0], name);
    if (await bridge.isPathReadable(to)) {
      const ok = await ask({
        title: "Replace the existing folder?",
        body: <Text>“{to}” exists already. The download replaces it and everything in it.</Text>,
        confirmLabel: "Replace",
        danger: true,
      });
      if (!ok) return undefined;
    }
    return to;
  };

  // Three cases: one file goes through a save dialog, one folder to a folder of its own name, and
  // several items into a new folder named by the time. The catch covers the dialogs and the start;
  // later failures are handled in runDownload.
  const download = async (list: Item[]) => {
    if (list.length === 0) return;
    try {
      if (list.length === 1 && list[0].type === "file") {
        const item = list[0];
        const target = await bridge.saveDialog({ nameSuggestion: item.name });
        if (target.cancelled) return;
        // The user may have changed the name in the dialog, so that one is used and the item's own
        // is only the fallback.
        runDownload(bridge.downloadFile({ item: cloudItem(item), to: target.path, name: target.name || item.name }), item.uuid, item.name);
      } else if (list.length === 1) {
        const item = list[0];
        const to = await folderTarget(item.name);
        if (!to) return;
        runDownload(bridge.downloadDirectory({ uuid: item.uuid, name: item.name, to }), item.uuid, item.name);
      } else {
        // The UTC time cut after the seconds, with the T and the colons turned into hyphens, since
        // Windows does not allow colons in folder names.
        const stamp = new Date().toISOString().slice(0, 19).replace(/[T:]/g, "-");
        const name = `Korvu download ${stamp}`;
        const to = await folderTarget(name);
        if (!to) return;
        // Without an id, a failure is filed under the folder's name, and the time in it keeps two
        // such downloads apart.
        runDownload(bridge.downloadMultipleFilesAndDirectories({ items: list.map(cloudItem), to, name }), undefined, name);
      }
    } catch (err) {
      report(err, "The download could not start");
    }
  };

  // --- Uploads ---------------------------------------------------------------------------------

  const upload = (files: File[], asFolders: boolean) => uploadInto(here, files.length === 0 ? [] : uploadEntries(files, asFolders));

  // Both pickers and drops end here. The target is fixed by the caller at the start, so the files
  // go there even if the user opens another folder meanwhile.
  const uploadInto = async (target: Crumb, entries: UploadEntry[], emptyFolders: readonly string[] = []) => {
    // A picker that was cancelled or a drop with nothing usable in it starts no batch.
    if (entries.length === 0 && emptyFolders.length === 0) return;
    const batch = `batch-${++uploadCounter}`;
    const control = new BatchControl();
    // Registered before the first file starts, so the batch can be controlled by its id from the
    // beginning; the finally below takes it out again, however the upload ends.
    batchControls.set(batch, control);
    // A pick of more than one file is one card in Transfers, made when its first file starts.
    let announced = entries.length === 1;
    const announce = () => {
      if (announced) return;
      announced = true;
      // Names the card after the folder that all entries share, or else after their number.
      const top = sharedFolder(entries) ?? `${entries.length.toLocaleString()} files`;
      dispatchTransfer({ type: "batchStarted", id: batch, name: top, files: entries.length, size: entries.reduce((n, e) => n + e.file.size, 0), at: Date.now() });
    };
    try {
      // Single files that fail or are skipped are counted in the summary. The catch below is for
      // errors that end the upload as a whole.
      const summary = await uploadBatch({
        cloud: service,
        target: target.uuid,
        entries,
        ask: askClash,
        newId: () => `upload-${++uploadCounter}`,
        errorText,
        control,
        events: {
          started: (id, name, size) => {
            // Comes before the file's own event, so that the card exists when its first file
            // refers to it.
            announce();
            dispatchTransfer({ type: "uploadStarted", id, name, size, at: Date.now(), batch });
          },
          progress: (id, bytes) => dispatchTransfer({ type: "uploadProgress", id, bytes, at: Date.now() }),
          finished: (id) => dispatchTransfer({ type: "uploadFinished", id, at: Date.now() }),
          failed: (id, name, message) => {
            // A file can fail without having started, and then this is the first sign of the
            // batch.
            announce();
            dispatchTransfer({ type: "failed", id, name, direction: "upload", message, at: Date.now(), batch });
          },
          aborted: (id) => dispatchTransfer({ type: "aborted", id, at: Date.now() }),
        },
      });
      // One stopped file is enough to mark the batch as aborted; files that merely failed leave it
      // finished.
      dispatchTransfer({ type: "batchState", id: batch, state: summary.stopped > 0 ? "aborted" : "finished", at: Date.now() });
      // Folders with nothing in them come along too, unless the batch was called off.
      if (!summary.cancelled && summary.stopped === 0 && emptyFolders.length > 0) {
        // The folders that could not be made come back as a list and are reported together, while
        // the others remain.
        const failed = await makeFolders(service, target.uuid, emptyFolders);
        if (failed.length > 0) report(new Error(failed.join("\n")), `Could not create ${plural(failed.length, "folder")}`);
      }
      // At most one of these two messages is shown. The folder failure goes first because it
      // explains why its files had nowhere to go.
      if (summary.failedByFolder > 0) report(new Error(`${plural(summary.failedByFolder, "file")} could not be placed because a folder could not be created.`), "Upload incomplete");
      else if (summary.failed > 0) report(new Error(`${plural(summary.failed, "file")} could not be uploaded. Transfers shows why.`), "Upload incomplete");
      // Told only when something did not go as picked. Five uploaded, two skipped and one renamed
      // reads "Uploaded 5 files; skipped 2 files, kept 1 file under a new name."; a plain upload
      // says nothing here.
      if (summary.skipped > 0 || summary.renamed > 0) {
        const parts = [summary.skipped > 0 ? `skipped ${plural(summary.skipped, "file")}` : "", summary.renamed > 0 ? `kept ${plural(summary.renamed, "file")} under a new name` : ""].filter(Boolean);
        notify(`Uploaded ${plural(summary.uploaded, "file")}; ${parts.join(", ")}.`);
      }
    } catch (err) {
      report(err, "The upload could not start");
    } finally {
      batchControls.delete(batch);
    }
    // The folder shown now, which may not be the one the upload started in.
    await reload.current();
  };

  // --- Drag and drop ---------------------------------------------------------------------------

  const drag = useDragAndDrop({
    enabled: view === "files" && accountQuery === undefined,
    trail,
    items: sorted,
    selected: sel.selected,
    // Turns the uuid into a position, which is what selectAt takes; the empty options make it act
    // as a plain click.
    selectOnly: (uuid) => {
      const index = sorted.findIndex((i) => i.uuid === uuid);
      setSel((s) => selectAt(sorted, s, index, {}));
    },
    // The read starts at once, while the drop event is still being handled, because the browser
    // empties the drag data afterwards. Unreadable parts are reported and the rest is uploaded all
    // the same.
    upload: (target, read) =>
      void read().then((dropped: DroppedFiles) => {
        if (dropped.unreadable.length > 0) report(new Error(dropped.unreadable.join("\n")), `Could not read ${plural(dropped.unreadable.length, "item")} of the drop`);
        return uploadInto(target, dropped.entries, dropped.emptyFolders);
      }, (err: unknown) => report(err, "The drop could not be read")),
    // Here move's collected failures are caught and reported, as a drag has no dialog to show them
    // in.
    move: (target, list) => void move(target, list).catch((err: unknown) => report(err, "Could not move")),
    refuse: (message) => report(new Error(message), "Not moved"),
  });

  // --- Keyboard --------------------------------------------------------------------------------

  const focusRow = (index: number, how: { toggle?: boolean; extend?: boolean; keepSelection?: boolean }) => {
    // Steps past either end stop at the last row there: with 10 rows, going 8 down from position 7
    // gives 15 and ends at 9, and one up from 0 stays at 0.
    const i = Math.max(0, Math.min(sorted.length - 1, index));
    // Moves only the focus, so that the user can walk to another row and add it with Space.
    if (how.keepSelection) setSel((s) => ({ ...s, focus: i }));
    else setSel((s) => selectAt(sorted, s, i, how));
    setScrollRequest((r) => ({ index: i, serial: r.serial + 1 }));
  };

  // The first matching branch wins, so the order counts. Moves with Alt held are excluded from
  // both layouts, which is how Alt+Up gets down to the branch that leaves the folder.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const mod = e.ctrlKey || e.metaKey;
    if ((e.shiftKey && e.key === "F10") || e.key === "ContextMenu") {
      // Stops the browser from opening its own menu for the same key, since openMenuFromKeyboard
      // sends a contextmenu event itself.
      e.preventDefault();
      openMenuFromKeyboard();
      return;
    }
    // One row less than fits, so that a row stays in view across the step: room for 10 rows moves
    // 9. A very low window still moves by 1.
    const page = Math.max(1, Math.floor((listRef.current?.clientHeight ?? ROW_HEIGHT * 10) / ROW_HEIGHT) - 1);
    const moves: Record<string, number> = { ArrowDown: sel.focus + 1, ArrowUp: sel.focus - 1, PageDown: sel.focus + page, PageUp: sel.focus - page, Home: 0, End: sorted.length - 1 };
    // In the grid, left and right walk the tiles and up and down go a row; Alt+Up still goes up a folder.
    const gridTo = layout === "grid" && !e.altKey ? gridMove(e.key, sel.focus, sorted.length, columns, Math.floor((listRef.current?.clientHeight ?? TILE_HEIGHT * 3) / TILE_HEIGHT)) : undefined;
    if (gridTo !== undefined) {
      e.preventDefault();
      // Shift extends the selection and Ctrl or Cmd moves the focus alone; with both held, Shift
      // wins.
      focusRow(gridTo, { extend: e.shiftKey, keepSelection: mod && !e.shiftKey });
    } else if (layout === "list" && !e.altKey && Object.hasOwn(moves, e.key) && sorted.length > 0) {
      e.preventDefault();
      focusRow(sel.focus < 0 && e.key === "ArrowDown" ? 0 : moves[e.key], { extend: e.shiftKey, keepSelection: mod && !e.shiftKey });
    } else if (e.key === " " && sel.focus >= 0) {
      // Keeps Space from scrolling the list.
      e.preventDefault();
      setSel((s) => selectAt(sorted, s, s.focus, { toggle: true }));
    } else if (e.key === "Enter" && sel.focus >= 0) {
      e.preventDefault();
      // Opens the row with the focus, which after Ctrl with arrows need not be a selected one.
      open(sorted[sel.focus]);
    } else if (mod && e.key.toLowerCase() === "a") {
      e.preventDefault();
      setSel(selectAll(sorted));
    } else if (e.key === "Escape") {
      // Only the selection is emptied; the focus stays, so the arrows go on from the same row.
      setSel((s) => ({ ...s, selected: new Set() }));
    } else if (e.key === "Delete" && chosen.length > 0) {
      e.preventDefault();
      // The same key does the stronger thing in the trash, but both ways ask first.
      void (view === "trash" ? deleteForever() : trash());
    } else if (e.key === "F2" && chosen.length === 1 && view === "files") {
      e.preventDefault();
      setDialog("rename");
    } else if ((e.key === "Backspace" || (e.altKey && e.key === "ArrowUp")) && trail.length > 1) {
      e.preventDefault();
      // The root's crumb stays, as this is reached only with more than one crumb in the trail.
      setTrail(trail.slice(0, -1));
    }
  };

  const onRowClick = (e: MouseEvent, index: number) => {
    // The keys are handled on the list and not on its rows, so a click has to bring the focus
    // there before the arrows work.
    listRef.current?.focus();
    setSel((s) => selectAt(sorted, s, index, { toggle: e.ctrlKey || e.metaKey, extend: e.shiftKey }));
  };

  /** A row's check box adds it to the selection or takes it out, as Ctrl with a click does. */
  const onRowCheck = (index: number) => {
    listRef.current?.focus();
    setSel((s) => selectAt(sorted, s, index, { toggle: true }));
  };

  // The context menu: the selection's actions on a row, the folder's on the empty list.
  const [menuFor, setMenuFor] = useState<"row" | "empty">("empty");
  // Sees both the real right click and the event that openMenuFromKeyboard sends. It only settles
  // the selection and which actions are listed; opening is left to the menu around the list.
  const onContextMenu = (e: MouseEvent) => {
    // The click may land on an icon or text inside a row or tile, so the row is looked for upwards
    // from there.
    const rowEl = (e.target as HTMLElement).closest<HTMLElement>("[role=option]");
    const index = rowEl ? sorted.findIndex((i) => `row-${i.uuid}` === rowEl.id) : -1;
    if (index < 0) {
      setMenuFor("empty");
      // The menu on empty space is about the folder, so the selection is dropped to keep it from
      // looking like the target.
      setSel((s) => ({ ...s, selected: new Set() }));
      return;
    }
    setMenuFor("row");
    // A row outside the selection becomes the selection, as in every file manager.
    setSel((s) => (s.selected.has(sorted[index].uuid) ? { ...s, focus: index } : selectAt(sorted, s, index, {})));
  };

  /** Shift+F10 or the menu key: the menu opens at the focused row, or at the top of an empty list. */
  const menuRef = useRef<HTMLDivElement>(null);
  // A ref and not state: only the menu's focus handler reads it, and changing it need not draw
  // anything.
  const menuByKey = useRef(false);
  const openMenuFromKeyboard = () => {
    // Has to be set before the event goes out, because the menu reads it when it takes the focus.
    menuByKey.current = true;
    const list = listRef.current;
    if (!list) return;
    // The focused row may not be in the page, since the lists are virtual; then the menu opens at
    // the list itself, as for an empty one.
    const focusedRow = sel.focus >= 0 && sorted[sel.focus] ? document.getElementById(`row-${sorted[sel.focus].uuid}`) : null;
    const target = focusedRow ?? list;
    const rect = target.getBoundingClientRect();
    // Done only when the focused row is not selected already, so that a larger selection stays
    // whole for the menu's actions.
    if (focusedRow && !sel.selected.has(sorted[sel.focus].uuid)) setSel((s) => selectAt(sorted, s, s.focus, {}));
    // Sent through the page so that keyboard and mouse share one path; it must bubble, as the
    // handler sits on the list above the row. The menu appears 24 pixels in from the left at the
    // row's lower edge, or 24 pixels inside the list's top left corner.
    target.dispatchEvent(new globalThis.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: rect.left + 24, clientY: focusedRow ? rect.bottom : rect.top + 24 }));
  };

  const sortLabel = (key: SortKey, label: string) => (
    <UnstyledButton onClick={() => toggleSort(key)} fw={600} fz="sm" py={8} aria-label={`Sort by ${label}`} className={key === "lastModified" ? "col-modified" : undefined}>
      {label} {sort.key === key ? (sort.ascending ? "▲" : "▼") : ""}
    </UnstyledButton>
  );

  // Set only for a selection of exactly one, which is what Rename, Preview and Details need.
  const one = chosen.length === 1 ? chosen[0] : undefined;
  const compact = useMediaQuery(COMPACT_QUERY) ?? false;
  // Undefined when the position lies past the end of the rows, so the list does not point to a row
  // that is gone.
  const focused = sel.focus >= 0 ? sorted[sel.focus] : undefined;

  // The list is hidden with display and not taken out during an account search, so leaving the
  // search finds it as it was. The file inputs copy their files before being emptied, since
  // emptying clears them, and an emptied input lets the same file be picked again.
  return (
    <>
      {confirmElement}
      {clashElement}
      <Group justify="space-between" mb="xs" wrap="nowrap">
        {view === "files" ? (
          <Breadcrumbs separatorMargin={6} style={{ minWidth: 0, flexWrap: "wrap" }} aria-label="Folder path">
            {trail.map((c, i) => (
              <Anchor key={c.uuid} component="button" type="button" className="crumb" {...drag.crumbProps(i)} onClick={() => setTrail(trail.slice(0, i + 1))} aria-current={i === trail.length - 1 ? "location" : undefined} fw={i === trail.length - 1 ? 700 : 400}>
                {c.name}
              </Anchor>
            ))}
          </Breadcrumbs>
        ) : (
          <Text fw={700}>Trash</Text>
        )}
        {/* Beside the view's other switch, not in the toolbar: a toolbar that wraps moves the rows under the pointer. */}
        <Group gap="xs" wrap="nowrap">
          <SegmentedControl
            size="xs"
            value={layout}
            onChange={(v) => setLayout(v === "grid" ? "grid" : "list")}
            aria-label="View"
            data-testid="layout-switch"
            data={[
              { value: "list", label: <Group gap={4} wrap="nowrap"><Icon name="list" size={16} />{compact ? <VisuallyHidden>List</VisuallyHidden> : "List"}</Group> },
              { value: "grid", label: <Group gap={4} wrap="nowrap"><Icon name="grid" size={16} />{compact ? <VisuallyHidden>Grid</VisuallyHidden> : "Grid"}</Group> },
            ]}
          />
          <SegmentedControl size="xs" value={view} onChange={(v) => setView(v === "trash" ? "trash" : "files")} data={[{ value: "files", label: "My files" }, { value: "trash", label: "Trash" }]} aria-label="Files or trash" />
        </Group>
      </Group>

      <Group gap="xs" mb="xs" role="toolbar" aria-label="File actions">
        {view === "files" ? (
          <>
            <Button size="xs" onClick={() => setDialog("newFolder")}>New folder</Button>
            <Menu position="bottom-start">
              <Menu.Target>
                <Button size="xs" variant="light">Upload</Button>
              </Menu.Target>
              <Menu.Dropdown>
                <Menu.Item onClick={() => fileInput.current?.click()}>Files…</Menu.Item>
                <Menu.Item onClick={() => folderInput.current?.click()}>A folder…</Menu.Item>
              </Menu.Dropdown>
            </Menu>
            {!compact && (
              <>
                <Button size="xs" variant="default" disabled={chosen.length === 0} onClick={() => void download(chosen)}>Download</Button>
                <Button size="xs" variant="default" disabled={!one || !mediaKind(one)} onClick={() => one && setPreview(one)}>Preview</Button>
                <Button size="xs" variant="default" disabled={!one} onClick={() => one && setDetails(one)}>Details</Button>
                <Button size="xs" variant="default" disabled={!one} onClick={() => setDialog("rename")}>Rename</Button>
                <Button size="xs" variant="default" disabled={chosen.length === 0} onClick={() => setDialog("move")}>Move</Button>
                <Button size="xs" variant="light" color="red" disabled={chosen.length === 0} onClick={() => void trash()}>Trash</Button>
              </>
            )}
          </>
        ) : (
          <>
            <Button size="xs" disabled={chosen.length === 0} onClick={() => void restore()}>Restore</Button>
            {!compact && <Button size="xs" color="red" variant="light" disabled={chosen.length === 0} onClick={() => void deleteForever()}>Delete for good</Button>}
          </>
        )}
        {compact ? (
          // Narrow windows: the rest of the toolbar in one menu, the same actions in the same order.
          <Menu position="bottom-start">
            <Menu.Target>
              <Button size="xs" variant="default" aria-label="More actions" leftSection={<Icon name="more" />}>More</Button>
            </Menu.Target>
            <Menu.Dropdown data-testid="toolbar-overflow">
              {view === "files" ? (
                <>
                  <Menu.Item disabled={chosen.length === 0} onClick={() => void download(chosen)}>Download</Menu.Item>
                  <Menu.Item disabled={!one || !mediaKind(one)} onClick={() => one && setPreview(one)}>Preview</Menu.Item>
                  <Menu.Item disabled={!one} onClick={() => one && setDetails(one)}>Details</Menu.Item>
                  <Menu.Item disabled={!one} onClick={() => setDialog("rename")}>Rename</Menu.Item>
                  <Menu.Item disabled={chosen.length === 0} onClick={() => setDialog("move")}>Move</Menu.Item>
                  <Menu.Item className="danger-item" disabled={chosen.length === 0} onClick={() => void trash()}>Trash</Menu.Item>
                </>
              ) : (
                <Menu.Item className="danger-item" disabled={chosen.length === 0} onClick={() => void deleteForever()}>Delete for good</Menu.Item>
              )}
              <Menu.Divider />
              <Menu.Item onClick={() => void load()}>Refresh</Menu.Item>
            </Menu.Dropdown>
          </Menu>
        ) : (
          <Button size="xs" variant="subtle" onClick={() => void load()}>Refresh</Button>
        )}
        {view === "files" && (
          <SearchField
            ref={searchField}
            value={query}
            folderName={here.name}
            everywhere={accountQuery !== undefined}
            onChange={(value) => {
              setQuery(value);
              // Clearing the field also ends the account search; otherwise the next letter typed
              // would search the whole account without Enter.
              if (value.trim() === "") setEverywhere(false);
            }}
            onSubmit={() => query.trim() !== "" && setEverywhere(true)}
            onLeave={leaveSearch}
            // Read ahead while the user types, so that Enter answers at once.
            onFocus={() => void search.load().catch(() => undefined)}
          />
        )}
        <Text size="xs" c="dimmed" ml="auto" aria-live="polite" data-testid="item-count">
          {items && accountQuery === undefined ? `${query.trim() ? `${formatCount(sorted.length)} of ${plural(listed.length, "item")}` : plural(sorted.length, "item")}${chosen.length > 0 ? `, ${formatCount(chosen.length)} selected` : ""}` : ""}
        </Text>
      </Group>

      <input ref={fileInput} type="file" multiple hidden onChange={(e) => { const f = Array.from(e.currentTarget.files ?? []); e.currentTarget.value = ""; void upload(f, false); }} data-testid="upload-files" />
      <input ref={folderInput} type="file" multiple hidden {...{ webkitdirectory: "", directory: "" }} onChange={(e) => { const f = Array.from(e.currentTarget.files ?? []); e.currentTarget.value = ""; void upload(f, true); }} data-testid="upload-folder" />

      {uploading.length > 0 && (
        <Group gap="xs" mb="xs" wrap="nowrap" data-testid="upload-progress">
          <Text size="xs" style={{ whiteSpace: "nowrap" }}>
            Uploading {plural(uploading.length, "file")}…
          </Text>
          <Progress value={uploadTotals.size > 0 ? (uploadTotals.bytes / uploadTotals.size) * 100 : 0} style={{ flex: 1 }} aria-label="Upload progress" />
          <Anchor component="button" type="button" size="xs" onClick={onShowTransfers}>Details</Anchor>
        </Group>
      )}

      {loadError && (
        <Alert color="red" title={view === "trash" ? "The trash could not be read" : "This folder could not be read"} mb="xs" role="alert">
          {loadError}
        </Alert>
      )}

      {accountQuery !== undefined && (
        <SearchResults
          query={accountQuery}
          answer={results.answer}
          loading={results.loading}
          error={results.error}
          trailOf={trailOf}
          folderName={here.name}
          onOpen={openResult}
          onShowFolder={showInFolder}
          onRetry={() => void search.load().catch(() => undefined)}
          onBack={leaveSearch}
        />
      )}
      <div style={{ flex: 1, minHeight: 0, display: accountQuery !== undefined ? "none" : "flex", flexDirection: "column", border: "1px solid var(--mantine-color-default-border)", borderRadius: 4, position: "relative" }}>
        {drag.target && (
          <div className="drop-hint" role="status" data-refused={drag.target.refused ? "true" : undefined} data-testid="drop-hint">
            {drag.target.label}
          </div>
        )}
        <div className={layout === "grid" ? "file-header as-grid" : "file-header"} role="presentation">
          <input
            type="checkbox"
            className="row-check"
            aria-label="Select all"
            checked={sorted.length > 0 && chosen.length === sorted.length}
            ref={(el) => {
              // The partly ticked state has no HTML attribute and can be set only on the element.
              // With 10 rows, 3 chosen show it, while 0 or 10 do not.
              if (el) el.indeterminate = chosen.length > 0 && chosen.length < sorted.length;
            }}
            disabled={sorted.length === 0}
            onChange={() => setSel(chosen.length === sorted.length ? { ...sel, selected: new Set() } : selectAll(sorted))}
          />
          {layout === "grid" ? <Text size="sm" c="dimmed" component="span">Sort by</Text> : <span />}
          {sortLabel("name", "Name")}
          {sortLabel("size", "Size")}
          {sortLabel("lastModified", "Modified")}
        </div>
        <Menu
          position="bottom-start"
          withinPortal
          shadow="md"
          onClose={() => {
            // Reset so that the next menu opened with the mouse is not taken for one opened by
            // key; the focus then returns to the list, where the arrows work again.
            menuByKey.current = false;
            listRef.current?.focus();
          }}
        >
        <Menu.ContextMenu>
        <div
          ref={listRef}
          onContextMenu={onContextMenu}
          {...drag.listProps}
          data-drop-target={drag.target?.where === "list" ? "true" : undefined}
          className="file-list"
          role="listbox"
          aria-multiselectable="true"
          aria-label={view === "trash" ? "Items in the trash" : `Contents of ${here.name}`}
          aria-activedescendant={focused ? `row-${focused.uuid}` : undefined}
          tabIndex={0}
          onKeyDown={onKeyDown}
          onFocus={() => sel.focus < 0 && sorted.length > 0 && setSel((s) => ({ ...s, focus: 0, anchor: 0 }))}
          style={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}
          data-testid="file-list"
        >
          {!items && (
            <Group p="md"><Loader size="sm" /><Text size="sm">Loading…</Text></Group>
          )}
          {items && sorted.length === 0 && !loadError && (
            <Text p="md" c="dimmed">
              {listed.length > 0
                ? `No items match “${query.trim()}” in ${view === "trash" ? "the trash" : here.name}.${view === "files" ? " Press Enter to search all your files." : ""}`
                : view === "trash" ? "The trash is empty." : "This folder is empty. Upload files or create a folder, or drop them here."}
            </Text>
          )}
          {layout === "grid" ? (
            <VirtualGrid items={sorted} selected={sel.selected} focus={sel.focus} scrollElement={listRef} scrollRequest={scrollRequest} onColumns={setColumns} onRowClick={onRowClick} onRowCheck={onRowCheck} onOpen={open} />
          ) : (
            <VirtualRows items={sorted} selected={sel.selected} focus={sel.focus} scrollElement={listRef} scrollRequest={scrollRequest} onRowClick={onRowClick} onRowCheck={onRowCheck} onOpen={open} />
          )}
        </div>
        </Menu.ContextMenu>
        <Menu.Dropdown
          ref={menuRef}
          // Opened by key, the menu starts on its first action (not on the menu as a whole), so that Enter acts at once.
          onFocus={(e) => {
            // Focus events from the items bubble up to here as well. The check on the role lets
            // them pass, or each arrow step would jump back to the first action.
            if (menuByKey.current && e.target.getAttribute("role") !== "menuitem") menuRef.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
          }}
          aria-label={menuFor === "row" ? "Actions on the selection" : "Actions in this folder"} data-testid="context-menu">
          {menuFor === "row" && view === "files" && (
            <>
              {one && <Menu.Item onClick={() => open(one)}>{one.type === "directory" ? "Open" : mediaKind(one) ? "Preview" : "Details"}</Menu.Item>}
              <Menu.Item onClick={() => void download(chosen)}>Download</Menu.Item>
              {one && <Menu.Item onClick={() => setDialog("rename")}>Rename</Menu.Item>}
              <Menu.Item onClick={() => setDialog("move")}>Move</Menu.Item>
              <Menu.Divider />
              <Menu.Item className="danger-item" onClick={() => void trash()}>Trash</Menu.Item>
            </>
          )}
          {menuFor === "row" && view === "trash" && (
            <>
              <Menu.Item onClick={() => void restore()}>Restore</Menu.Item>
              <Menu.Item className="danger-item" onClick={() => void deleteForever()}>Delete for good</Menu.Item>
            </>
          )}
          {menuFor === "empty" && view === "files" && (
            <>
              <Menu.Item onClick={() => setDialog("newFolder")}>New folder</Menu.Item>
              <Menu.Item onClick={() => fileInput.current?.click()}>Upload files…</Menu.Item>
              <Menu.Item onClick={() => folderInput.current?.click()}>Upload a folder…</Menu.Item>
            </>
          )}
          {menuFor === "empty" && <Menu.Item onClick={() => void load()}>Refresh</Menu.Item>}
        </Menu.Dropdown>
        </Menu>
      </div>
      <Text size="xs" c="dimmed" mt={4}>
        Enter opens, Space selects, Shift or Ctrl with arrows or clicks extends, Ctrl+A selects all, F2 renames, Delete trashes, Backspace goes up, Shift+F10 shows the actions, Ctrl+F or / searches.
      </Text>

      <NameModal opened={dialog === "newFolder"} title="New folder" label="Folder name" initial="New folder" submitLabel="Create" onSubmit={createFolder} onClose={() => setDialog(undefined)} />
      <NameModal opened={dialog === "rename"} title="Rename" label="New name" initial={one?.name ?? ""} submitLabel="Rename" onSubmit={rename} onClose={() => setDialog(undefined)} />
      <FolderPicker
        opened={dialog === "move"}
        title={`Move ${plural(chosen.length, "item")} to…`}
        service={service}
        root={root}
        excluded={new Set(chosen.filter((i) => i.type === "directory").map((i) => i.uuid))}
        confirmLabel="Move here"
        onChoose={(folder) => move(folder)}
        onClose={() => setDialog(undefined)}
      />
      <Preview item={preview} onClose={() => setPreview(undefined)} items={accountQuery !== undefined ? (results.answer?.items ?? []) : sorted} onNavigate={setPreview} onDownload={(item) => void download([item])} path={trailFor(preview).map((c) => c.name).join(" / ")} />
      <Details
        item={details}
        path={`/${trailFor(details).slice(1).map((c) => `${c.name}/`).join("")}${details?.name ?? ""}`}
        onClose={() => setDetails(undefined)}
        onPreview={(item) => {
          // The details close as the preview opens, so that one dialog does not lie on top of the
          // other.
          setDetails(undefined);
          setPreview(item);
        }}
        onDownload={(item) => {
          // Closed first, because the download goes on with a save or folder dialog of its own.
          setDetails(undefined);
          void download([item]);
        }}
      />
    </>
  );
}

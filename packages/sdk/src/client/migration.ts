// Encrypts the files of an account from before its keys, through the service's ordinary routes,
// while the user works. The service recorded every item the account held when it got its keys;
// those records alone say what is old. Each step is one atomic change at the service, and each
// record tells from the item's state how far it got, so a run killed at any moment leaves every
// file readable (old or new) and the next run goes on from there:
// - a file's content is replaced in place (the same item, a later version), then its name;
// - a folder is renamed in place (it keeps its id, so sync pairs and restores still find it),
//   after everything recorded inside it, so a folder appears to the user complete;
// - a trashed item is brought back under its plaintext name (which no client shows), encrypted
//   the same way, renamed and trashed again.
import type http from "node:http";
import { ContentEncrypter, CryptError, deriveCryptKeys, encryptedSize, MAX_NAME_BYTES, NameCipher, nodeBackend, type CryptKeys } from "@korvu/crypt";
import { throwIfAborted } from "../errors";
import type { PlaintextRecord, PlaintextState } from "../service/plaintext";
import type { FileEntry, SdkConfig, TreeEntry } from "../types";
import { ServiceCloud } from "./serviceSdk";
import { checkedOrigin, ServiceRequestError, ServiceTransport } from "./transport";

export interface MigrationProgress {
  /** Items encrypted so far, of `total`. */
  done: number;
  total: number;
  /** Items that could not be encrypted in this run; tried again at the next. */
  failed: number;
}

/** Points of a run, named so that a test can stop the process at each. */
export type MigrationStep = "listed" | "content" | "renamed" | "restored" | "trashed" | "dropped";

export interface PlaintextMigrationOptions {
  /** The session configuration: the service, the session and the keys the page unwrapped. */
  config: SdkConfig;
  signal?: AbortSignal;
  log?: (level: "info" | "warn" | "error", message: string) => void;
  onProgress?: (progress: MigrationProgress) => void;
  onStep?: (step: MigrationStep, uuid: string) => void;
  agent?: http.Agent;
  /** Records dropped per request. */
  dropBatch?: number;
  /** Files encrypted at once. */
  concurrency?: number;
}

export interface MigrationOutcome {
  /** The service's state is cleared: nothing of the account is in the clear any more. */
  finished: boolean;
  progress: MigrationProgress;
}

/** The text a user sees of the progress. */
export function migrationProgressText(progress: Pick<MigrationProgress, "done" | "total">): string {
  const count = new Intl.NumberFormat("en-GB");
  return `Encrypting the account's files: ${count.format(progress.done)} of ${count.format(progress.total)}`;
}

/** Files of one folder encrypted at once: enough to keep the service busy between a file's requests. */
export const FILES_AT_ONCE = 4;

const utf8 = new TextEncoder();
const bytesOf = (text: string): number => utf8.encode(text).length;

/** `name` with `suffix` before its extension, shortened (by whole characters) to fit the encrypted store. */
function fitted(name: string, suffix: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
  let base = [...(extension === "" ? name : name.slice(0, dot))];
  while (base.length > 1 && bytesOf(`${base.join("")}${suffix}${extension}`) > MAX_NAME_BYTES) base = base.slice(0, -1);
  return `${base.join("")}${suffix}${extension}`;
}

/** The plaintext names an old item may take, in order: its own, then ones that say where it came from. */
function* namesFor(name: string): Generator<string> {
  if (bytesOf(name) <= MAX_NAME_BYTES) yield name;
  else yield fitted(name, " (shortened)");
  for (let n = 1; n <= 50; n++) yield fitted(name, n === 1 ? " (from before encryption)" : ` (from before encryption ${n})`);
}

/** Failures of one item (the service refused it, its bytes would not encrypt); anything else ends the run. */
function isItemFailure(error: unknown): boolean {
  return error instanceof CryptError || (error instanceof ServiceRequestError && error.status !== 401 && error.status !== 503 && error.status !== 507);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** One run of the migration for the session's account; answers how far it got. */
export async function migratePlaintextStore(options: PlaintextMigrationOptions): Promise<MigrationOutcome> {
  return new PlaintextMigration(options).run();
}

class PlaintextMigration {
  private readonly transport: ServiceTransport;
  private readonly cloud: ServiceCloud;
  private readonly log: NonNullable<PlaintextMigrationOptions["log"]>;
  private readonly signal: AbortSignal | undefined;
  private keys!: CryptKeys;
  private names!: NameCipher;
  private readonly progress: MigrationProgress = { done: 0, total: 0, failed: 0 };
  /** Records done in this run, and those of them the service has not been told of yet. */
  private readonly finished = new Set<string>();
  private readonly dropped: string[] = [];
  private flushing: Promise<void> = Promise.resolve();
  private lastTold = 0;
  private lastLogged = Date.now();
  /** Records by the folder they were in. */
  private readonly children = new Map<string, PlaintextRecord[]>();

  constructor(private readonly options: PlaintextMigrationOptions) {
    const { config } = options;
    if (typeof config.serviceOrigin !== "string" || typeof config.sessionToken !== "string") {
      throw new Error("The session configuration names no cloud service or session: sign in again.");
    }
    this.transport = new ServiceTransport(checkedOrigin(config.serviceOrigin), config.sessionToken, options.agent);
    this.cloud = new ServiceCloud(() => this.transport, {});
    this.log = options.log ?? (() => undefined);
    this.signal = options.signal;
  }

  async run(): Promise<MigrationOutcome> {
    const { config } = this.options;
    const masterKey = Array.isArray(config.masterKeys) ? config.masterKeys[0] : undefined;
    const cryptSalt = config.cryptSalt;
    if (typeof masterKey !== "string" || typeof cryptSalt !== "string" || masterKey === "" || cryptSalt === "") {
      throw new Error("This session holds no keys of the encrypted store: sign in again from the page.");
    }
    try {
      const state = await this.transport.json<PlaintextState>("GET", "/v1/migration", undefined, this.signal);
      if (!state.plaintextStore) return { finished: true, progress: this.progress };
      this.keys = await deriveCryptKeys(nodeBackend, masterKey, cryptSalt);
      this.names = new NameCipher(nodeBackend, this.keys);
      this.progress.total = state.total;
      this.progress.done = state.total - state.items.length;
      this.log("info", `${migrationProgressText(this.progress)} (${state.items.length} left to do).`);
      this.tell(true);
      await this.migrate(state.items);
      await this.flush();
      if (this.progress.failed > 0) {
        this.log("warn", `${this.progress.failed} item${this.progress.failed === 1 ? "" : "s"} could not be encrypted; they stay readable as they were and are tried again at the next sign-in.`);
        return { finished: false, progress: this.progress };
      }
      await this.transport.json("POST", "/v1/migration/finish", undefined, this.signal);
      this.progress.done = this.progress.total;
      this.tell(true);
      this.log("info", `The account's files are encrypted: ${this.progress.total} item${this.progress.total === 1 ? "" : "s"}.`);
      return { finished: true, progress: this.progress };
    } finally {
      // What was done is told to the service even when the run ends early.
      await this.flush().catch(() => undefined);
      this.transport.dispose();
    }
  }

  private async migrate(records: PlaintextRecord[]): Promise<void> {
    const tops: PlaintextRecord[] = [];
    const inTrees: PlaintextRecord[] = [];
    for (const record of records) {
      if (record.top === undefined) inTrees.push(record);
      else if (record.top === record.uuid) tops.push(record);
      let list = this.children.get(record.parent);
      if (!list) this.children.set(record.parent, (list = []));
      list.push(record);
    }
    // The session's own root, whatever the configuration says.
    const root = (await this.transport.json<{ baseFolderUUID: string }>("GET", "/v1/sessions/current", undefined, this.signal)).baseFolderUUID;
    const current = new Map<string, TreeEntry>();
    for (const entry of Object.values(await this.cloud.getDirectoryTree({ uuid: root }))) current.set(entry.uuid, entry);
    this.options.onStep?.("listed", root);
    // The trees first: what comes back from the trash then meets only encrypted names.
    const recorded = new Set(inTrees.map((record) => record.uuid));
    await this.treeItems(
      inTrees.filter((record) => !recorded.has(record.parent)),
      current,
      (r) => r.top === undefined,
    );
    if (tops.length === 0) return;
    const trash = new Map((await this.cloud.listTrash()).map((entry) => [entry.uuid, entry]));
    for (const top of tops) await this.trashedItem(top, current, trash.get(top.uuid));
  }

  /** An item in the trees and, first, what is recorded inside it; `mine` picks the records of this pass. */
  private async treeItem(record: PlaintextRecord, current: Map<string, TreeEntry>, mine: (record: PlaintextRecord) => boolean): Promise<boolean> {
    throwIfAborted(this.signal);
    if (record.type === "directory") {
      await this.treeItems((this.children.get(record.uuid) ?? []).filter((child) => mine(child) && child.uuid !== record.uuid), current, mine);
    }
    const entry = current.get(record.uuid);
    if (!entry) {
      // Gone since (deleted with its folder): nothing is left to encrypt.
      await this.drop(record);
      return true;
    }
    try {
      await this.encryptInPlace(record, entry);
      await this.drop(record);
      return true;
    } catch (error) {
      await this.failOrThrow(record, error);
      return false;
    }
  }

  /**
   * Items of one folder: the folders one after the other (each with what it holds), then the
   * files a few at a time. All of them are done or given up before the first failure that ends
   * the run goes on.
   */
  private async treeItems(records: PlaintextRecord[], current: Map<string, TreeEntry>, mine: (record: PlaintextRecord) => boolean): Promise<void> {
    for (const folder of records) if (folder.type === "directory") await this.treeItem(folder, current, mine);
    const files = records.filter((record) => record.type === "file");
    let next = 0;
    let failure: { error: unknown } | undefined;
    const lane = async (): Promise<void> => {
      while (next < files.length && !failure) {
        const file = files[next++];
        await this.treeItem(file, current, mine).catch((error: unknown) => {
          failure ??= { error };
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.options.concurrency ?? FILES_AT_ONCE, files.length) }, lane));
    if (failure) throw failure.error;
  }

  /**
   * Content, then name; each step skipped when the item shows it done. The content is done when
   * a later version holds exactly the encrypted size of the recorded one: only this migration
   * writes under a name in the clear, and what it writes has that size. A later version of
   * another size was written from outside (into the folder itself) and is plaintext still.
   */
  private async encryptInPlace(record: PlaintextRecord, entry: TreeEntry): Promise<void> {
    if (entry.name !== record.name) return;
    if (entry.type === "file" && record.type === "file" && !(Number(entry.version) !== record.version && Number(entry.size) === encryptedSize(record.size))) {
      await this.encryptContent(entry);
      this.options.onStep?.("content", record.uuid);
    }
    await this.encryptName(record, entry);
    this.options.onStep?.("renamed", record.uuid);
  }

  /** Replaces the file's bytes with their encrypted form; the service places the new version whole, or keeps the old. */
  private async encryptContent(entry: FileEntry): Promise<void> {
    const size = Number(entry.size);
    const source = size > 0 ? this.cloud.downloadFileToReadableStream({ ...entry, start: 0, end: size - 1, abortSignal: this.signal }) : undefined;
    const keys = this.keys;
    const encrypted = async function* (): AsyncGenerator<Uint8Array> {
      const encrypter = new ContentEncrypter(nodeBackend, keys.dataKey);
      if (source) {
        const reader = source.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            yield* encrypter.write(value);
          }
        } finally {
          reader.releaseLock();
        }
      }
      yield* encrypter.end();
    };
    const placed = await this.cloud.uploadStream({ stream: encrypted(), parent: entry.parent, name: entry.name, lastModified: entry.lastModified, abortSignal: this.signal });
    if (placed.uuid !== entry.uuid || Number(placed.size) !== encryptedSize(size)) {
      throw new CryptError("bad-size", `The encrypted copy of "${entry.name}" was not placed as expected (${String(placed.size)} bytes as ${placed.uuid}).`, undefined, entry.name);
    }
  }

  private async encryptName(record: PlaintextRecord, entry: TreeEntry): Promise<void> {
    let first = true;
    for (const plain of namesFor(record.name)) {
      try {
        await this.cloud.renameItem({ uuid: entry.uuid, name: this.names.encryptSegment(plain) });
        if (!first || plain !== record.name) this.log("warn", `"${record.name}" is kept as "${plain}": ${first ? "its name is too long for the encrypted store" : "its name was taken"}.`);
        return;
      } catch (error) {
        // The name is taken (the user made an item of that name meanwhile): the next one.
        if (!(error instanceof ServiceRequestError && error.status === 409)) throw error;
        first = false;
      }
    }
    throw new ServiceRequestError(`No free name was found for "${record.name}".`, 409);
  }

  /** A trashed item: brought back under its plaintext name, encrypted with what it holds, renamed, trashed again. */
  private async trashedItem(top: PlaintextRecord, current: Map<string, TreeEntry>, trashed: TreeEntry | undefined): Promise<void> {
    throwIfAborted(this.signal);
    const below = (record: PlaintextRecord) => record.top === top.uuid;
    try {
      let entry = current.get(top.uuid);
      if (!entry) {
        if (!trashed || trashed.name !== top.name) {
          // Encrypted and trashed again before (or deleted from the trash): done.
          await this.dropAll(top);
          return;
        }
        entry = await this.cloud.restoreItem({ uuid: top.uuid });
        this.options.onStep?.("restored", top.uuid);
        if (entry.type === "directory") {
          for (const inner of Object.values(await this.cloud.getDirectoryTree({ uuid: entry.uuid }))) current.set(inner.uuid, inner);
        }
        current.set(entry.uuid, entry);
      }
      if (entry.type === "directory") {
        for (const child of this.children.get(top.uuid) ?? []) if (below(child)) await this.treeItem(child, current, below);
      }
      await this.encryptInPlace(top, entry);
      await this.cloud.trashItem({ uuid: top.uuid });
      this.options.onStep?.("trashed", top.uuid);
      await this.dropAll(top);
    } catch (error) {
      await this.failOrThrow(top, error);
    }
  }

  private async dropAll(top: PlaintextRecord): Promise<void> {
    for (const list of this.children.values()) for (const record of list) if (record.top === top.uuid && record.uuid !== top.uuid) await this.drop(record, false);
    await this.drop(top);
  }

  private async drop(record: PlaintextRecord, count = true): Promise<void> {
    if (this.finished.has(record.uuid)) return;
    this.finished.add(record.uuid);
    this.dropped.push(record.uuid);
    this.progress.done++;
    if (count) this.tell(false);
    if (this.dropped.length >= (this.options.dropBatch ?? 100)) await this.flush();
  }

  /** Tells the service of the records done; one telling at a time, so none is lost or sent twice. */
  private flush(): Promise<void> {
    const run = this.flushing.then(async () => {
      while (this.dropped.length > 0) {
        const batch = this.dropped.slice(0, 500);
        await this.transport.json("POST", "/v1/migration/done", { uuids: batch });
        this.dropped.splice(0, batch.length);
        this.options.onStep?.("dropped", batch[batch.length - 1]);
      }
    });
    this.flushing = run.catch(() => undefined);
    return run;
  }

  /**
   * A failure of this item (the service refused it, its bytes broke off) is counted and the run
   * goes on; a service that no longer answers, or a stop, ends the run.
   */
  private async failOrThrow(record: PlaintextRecord, error: unknown): Promise<void> {
    if (this.signal?.aborted) throw error;
    if (!isItemFailure(error) && !(await this.serviceAnswers())) throw error;
    this.fail(record, error);
  }

  private async serviceAnswers(): Promise<boolean> {
    return this.transport.json("GET", "/v1/sessions/current", undefined, this.signal).then(
      () => true,
      () => false,
    );
  }

  private fail(record: PlaintextRecord, error: unknown): void {
    this.progress.failed++;
    this.log("error", `"${record.name}" could not be encrypted and stays as it was: ${messageOf(error)}`);
  }

  /** Progress to the listener at most a few times a second, and in the log every few seconds. */
  private tell(always: boolean): void {
    // Nothing to encrypt is nothing to show.
    if (this.progress.total === 0) return;
    const now = Date.now();
    if (!always && now - this.lastTold < 250) return;
    if (!always && Math.floor(now / 5000) !== Math.floor(this.lastLogged / 5000)) {
      this.lastLogged = now;
      this.log("info", migrationProgressText(this.progress));
    }
    this.lastTold = now;
    this.options.onProgress?.({ ...this.progress });
  }
}

/** What the application tells the page of the migration. */
export interface MigrationStatus extends MigrationProgress {
  state: "running" | "finished" | "incomplete" | "failed";
  /** Why a run ended early. */
  message?: string;
}

export interface MigrationRunnerOptions {
  log?: PlaintextMigrationOptions["log"];
  onStatus?: (status: MigrationStatus) => void;
  /** One run; the real one by default. */
  run?: (options: PlaintextMigrationOptions) => Promise<MigrationOutcome>;
}

/**
 * Runs the migration in the background for each session that says its account still holds
 * files in the clear, once per session: a later sign-in (a new session) goes on where the last
 * run stopped. A configuration without a session (signed out) stops a run.
 */
export class PlaintextMigrationRunner {
  private current: { token: string; stop: AbortController; done: Promise<void> } | undefined;
  private readonly handled = new Set<string>();

  constructor(private readonly options: MigrationRunnerOptions = {}) {}

  /** Takes each configuration the application is handed. */
  follow(config: SdkConfig): void {
    const token = typeof config.sessionToken === "string" && config.sessionToken !== "" ? config.sessionToken : undefined;
    if (!token) {
      void this.stop();
      return;
    }
    if (config.plaintextStore !== true || this.handled.has(token)) return;
    const keys = Array.isArray(config.masterKeys) && typeof config.masterKeys[0] === "string" && typeof config.cryptSalt === "string";
    if (!keys) return;
    this.handled.add(token);
    const previous = this.current;
    const stop = new AbortController();
    const log = this.options.log ?? (() => undefined);
    let last: MigrationProgress = { done: 0, total: 0, failed: 0 };
    const tell = (status: MigrationStatus): void => this.options.onStatus?.(status);
    const done = (async () => {
      if (previous) {
        previous.stop.abort();
        await previous.done;
      }
      try {
        const outcome = await (this.options.run ?? migratePlaintextStore)({
          config,
          signal: stop.signal,
          log,
          onProgress: (progress) => {
            last = progress;
            tell({ state: "running", ...progress });
          },
        });
        // An account that had nothing to encrypt has nothing to tell.
        if (outcome.progress.total > 0) tell({ state: outcome.finished ? "finished" : "incomplete", ...outcome.progress });
      } catch (error) {
        if (stop.signal.aborted) return;
        const message = error instanceof Error ? error.message : String(error);
        log("error", `Encrypting the account's files stopped; it goes on at the next sign-in: ${message}`);
        tell({ state: "failed", ...last, message });
      }
    })();
    this.current = { token, stop, done };
  }

  /** Ends a run (its work so far stays done); resolves once it has stopped. */
  async stop(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    if (!current) return;
    current.stop.abort();
    await current.done;
  }
}

// The account's name index for one session: read from the service's tree once it is first wanted,
// then kept in step by the page's own changes, which go through `trackedCloud`.

import { errorText } from "./bridge";
import { NameIndex, type Trail } from "./searchIndex";
import type { CloudService, Item } from "./service";

export class AccountSearch {
  private index: NameIndex | undefined;
  private loading: Promise<NameIndex> | undefined;
  /** Changes made while the tree is on its way; played over it once it is in, in their order. */
  private pending: ((index: NameIndex) => void)[] = [];
  private readonly listeners = new Set<() => void>();
  /** Counts every change, so that a view of results knows to ask again. */
  version = 0;
  error: string | undefined;

  constructor(
    readonly root: Trail,
    private readonly readTree: (uuid: string) => Promise<Item[]>,
  ) {}

  get ready(): NameIndex | undefined {
    return this.index;
  }

  get busy(): boolean {
    return this.loading !== undefined && this.index === undefined;
  }

  /** Reads the tree once; a failed read is said and tried again on the next call. */
  load(): Promise<NameIndex> {
    if (this.index) return Promise.resolve(this.index);
    if (!this.loading) {
      this.error = undefined;
      this.loading = this.readTree(this.root.uuid).then(
        (items) => {
          const index = new NameIndex(this.root, items);
          for (const change of this.pending) change(index);
          this.pending = [];
          this.index = index;
          this.changed();
          return index;
        },
        (err: unknown) => {
          this.loading = undefined;
          this.pending = [];
          this.error = errorText(err);
          this.changed();
          throw err;
        },
      );
      this.changed();
    }
    return this.loading;
  }

  /** A change the page made: applied at once, kept for a tree still on its way, or left to the first read. */
  change(apply: (index: NameIndex) => void): void {
    if (this.index) {
      apply(this.index);
      this.changed();
    } else if (this.loading) this.pending.push(apply);
  }

  /** Whether changes are followed: only then is it worth reading more to follow one. */
  get following(): boolean {
    return this.index !== undefined || this.loading !== undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

const MUTATIONS = new Set(["createFolder", "uploadFile", "rename", "move", "restore", "trash", "deleteForever", "children"]);

/** The service, with every change the page makes through it (and every listing it reads) told to the index. */
export function trackedCloud(service: CloudService, search: AccountSearch): CloudService {
  return new Proxy(service, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== "function") return value;
      const method = (value as (...args: unknown[]) => unknown).bind(target);
      if (typeof prop !== "string" || !MUTATIONS.has(prop)) return method;
      return async (...args: unknown[]) => {
        const answer = await method(...args);
        const uuid = args[0] as string;
        switch (prop) {
          case "children":
            search.change((index) => index.replaceChildren(uuid, answer as Item[]));
            break;
          case "trash":
          case "deleteForever":
            search.change((index) => index.remove(uuid));
            break;
          case "restore": {
            const item = answer as Item;
            search.change((index) => index.upsert(item));
            // A folder comes back with what it held.
            if (item.type === "directory" && search.following) {
              void target.tree(item.uuid).then(
                (below) => search.change((index) => below.forEach((i) => index.upsert(i))),
                () => undefined,
              );
            }
            break;
          }
          default:
            if (answer && typeof answer === "object") search.change((index) => index.upsert(answer as Item));
        }
        return answer;
      };
    },
  });
}

const searches = new WeakMap<object, AccountSearch>();

/** One index per signed-in session; it goes with the session. */
export function accountSearchFor(session: object, service: CloudService, root: Trail): AccountSearch {
  let search = searches.get(session);
  if (!search) {
    search = new AccountSearch(root, (uuid) => service.tree(uuid));
    searches.set(session, search);
  }
  return search;
}

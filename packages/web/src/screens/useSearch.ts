import { useEffect, useMemo, useSyncExternalStore, type RefObject } from "react";
import type { AccountSearch } from "../accountSearch";
import type { SearchAnswer } from "../searchIndex";

/** Ctrl+F (Cmd+F) and "/" go to the search field, unless a dialog is open or the user is typing elsewhere. */
export function useSearchKeys(field: RefObject<HTMLInputElement | null>, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      const find = (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === "f";
      const slash = e.key === "/" && !e.ctrlKey && !e.metaKey && !e.altKey;
      if (!find && !slash) return;
      if (document.querySelector("[role=dialog]")) return;
      const active = document.activeElement as HTMLElement | null;
      const typing = !!active && (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName));
      if (slash && typing) return;
      e.preventDefault();
      field.current?.focus();
      field.current?.select();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [field, enabled]);
}

/** The account-wide answer to a query, asked again whenever the index changes. */
export function useAccountResults(search: AccountSearch, query: string | undefined): { answer: SearchAnswer | undefined; loading: boolean; error: string | undefined } {
  const version = useSyncExternalStore(search.subscribe, () => search.version);
  useEffect(() => {
    if (query !== undefined) search.load().catch(() => undefined);
  }, [search, query]);
  const index = search.ready;
  // `version` stands for the index's contents, which change in place.
  const answer = useMemo(() => (query !== undefined && index ? index.search(query) : undefined), [index, query, version]);
  return { answer, loading: query !== undefined && search.busy, error: query !== undefined && !index ? search.error : undefined };
}

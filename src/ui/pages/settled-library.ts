import type { LibraryState } from "../../bridge/contract";

/** What the wait needs of the bridge client: its latest library snapshot and change events. */
export interface LibrarySnapshots {
  subscribe(listener: () => void): () => void;
  service(name: "MusicLibrary"): { seq: number; state: LibraryState } | undefined;
}

export const SETTLE_LIMIT_MS = 3000;

/** The sequence number of the library snapshot held now; take it before calling the host. */
export function librarySeq(source: LibrarySnapshots): number {
  return source.service("MusicLibrary")?.seq ?? -1;
}

/**
 * The library's state once a refresh called after `seqBefore` has settled.
 * The call's answer can arrive before the snapshot that reflects it (the host
 * sends snapshots on its next turn), so this waits for a newer snapshot that
 * is no longer loading; after `limitMs` it settles for the latest one.
 */
export function settledLibraryState(source: LibrarySnapshots, seqBefore: number, limitMs = SETTLE_LIMIT_MS): Promise<LibraryState | null> {
  const latest = (): LibraryState | null => source.service("MusicLibrary")?.state ?? null;
  const settled = (): boolean => {
    const view = source.service("MusicLibrary");
    return view !== undefined && view.seq > seqBefore && view.state.remoteLoading === false;
  };
  if (settled()) return Promise.resolve(latest());
  return new Promise((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      unsubscribe();
      resolve(latest());
    };
    const timer = setTimeout(finish, limitMs);
    const unsubscribe = source.subscribe(() => {
      if (settled()) finish();
    });
  });
}

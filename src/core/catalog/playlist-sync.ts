import { FormatError } from "../foundation/errors.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { CANONICAL_ID } from "../track/track.js";
import type { PlaylistRef, Playlists } from "./playlists.js";

/** A Kerbo playlist as received; other fields are ignored. */
export interface KerboPlaylist {
  id: string;
  name: string;
  revision: number;
  trackIds: string[];
}

/** The Kerbo requests a pass makes. */
export type PlaylistServer = Pick<RivlaServer, "fetchPlaylists" | "createServerPlaylist" | "updateServerPlaylist" | "deleteServerPlaylist">;

/** Refuses a malformed Kerbo playlist before it can change anything local. */
export function kerboPlaylist(value: Record<string, unknown>): KerboPlaylist {
  const { id, name, revision } = value;
  const trackIds = value["track_ids"];
  if (typeof id !== "string" || !CANONICAL_ID.test(id)) throw new FormatError("Invalid playlist ID");
  if (typeof name !== "string") throw new FormatError('Kerbo playlist field "name" must be text');
  if (typeof revision !== "number" || !Number.isSafeInteger(revision)) throw new FormatError('Kerbo playlist field "revision" must be an integer');
  if (!Array.isArray(trackIds) || !trackIds.every((t) => typeof t === "string")) throw new FormatError('Kerbo playlist field "track_ids" must be a list of ids');
  return { id, name, revision, trackIds: [...(trackIds as string[])] };
}

function sameCopy(copy: KerboPlaylist, ref: PlaylistRef): boolean {
  return copy.id === ref.id && copy.revision === ref.revision;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * One pass over every known name: pending deletes and upserts go to Kerbo
 * (each guarded by the revision last seen), everything else takes Kerbo's
 * version plus the local-only entries it does not list already, so that a
 * second pass without an edit changes nothing. A name whose two sides both
 * moved is left as it is and reported as a conflict. Resolves to whether one was met;
 * a failed request fails the pass, after saving what earlier names reached.
 */
export async function runPlaylistSyncPass(state: Playlists, server: PlaylistServer): Promise<boolean> {
  const remote = new Map<string, KerboPlaylist>();
  for (const playlist of (await server.fetchPlaylists()).map(kerboPlaylist)) remote.set(playlist.name, playlist);
  const shared = state.sharedTest();
  const names = [...new Set([...state.lists.keys(), ...state.pending.keys(), ...state.refs.keys(), ...remote.keys()])].sort();
  let conflict = false;
  try {
    for (const name of names) {
      const op = state.pending.get(name);
      const start = state.editCounts.get(name) ?? 0;
      const ref = state.refs.get(name);
      const copy = remote.get(name);

      if (op === "delete") {
        if (ref === undefined) {
          state.pending.delete(name);
        } else if (copy === undefined) {
          state.refs.delete(name);
          state.pending.delete(name);
        } else if (sameCopy(copy, ref)) {
          await server.deleteServerPlaylist(ref.id, ref.revision);
          // A new edit made while the request ran keeps its own op.
          if ((state.editCounts.get(name) ?? 0) === start) state.pending.delete(name);
          state.refs.delete(name);
          remote.delete(name);
        } else {
          conflict = true;
        }
        state.saveSyncState();
        continue;
      }

      const local = state.lists.get(name);
      if (op === "upsert" || (ref === undefined && local !== undefined && !state.deviceOnly.has(name))) {
        const ids = (local ?? []).filter(shared);
        let result: KerboPlaylist;
        if (ref === undefined && copy === undefined) {
          result = kerboPlaylist(await server.createServerPlaylist(name, ids));
          remote.set(name, result);
        } else if (ref === undefined && copy !== undefined) {
          if (!sameIds(copy.trackIds, ids)) {
            conflict = true;
            continue;
          }
          result = copy;
        } else if (ref !== undefined && copy !== undefined && sameCopy(copy, ref)) {
          result = kerboPlaylist(await server.updateServerPlaylist(ref.id, ref.revision, ids));
          remote.set(name, result);
        } else {
          // Deleted on Kerbo while edited here, or changed there since our revision.
          conflict = true;
          continue;
        }
        state.refs.set(name, { id: result.id, revision: result.revision });
        if ((state.editCounts.get(name) ?? 0) === start) state.pending.delete(name);
        state.saveSyncState();
        continue;
      }

      if (copy !== undefined && ref !== undefined && copy.id !== ref.id) {
        conflict = true;
        continue;
      }
      const localOnly = (local ?? []).filter((id) => !shared(id));
      if (copy === undefined) {
        if (ref === undefined) continue;
        state.refs.delete(name);
        if (localOnly.length > 0) {
          state.lists.set(name, localOnly);
          state.deviceOnly.add(name);
        } else {
          state.lists.delete(name);
          state.deviceOnly.delete(name);
        }
        continue;
      }
      // Kerbo keeps a deleted track's id in its list; that id is local-only here now, and appending it would add a copy every pass.
      const onKerbo = new Set(copy.trackIds);
      state.lists.set(name, [...copy.trackIds, ...localOnly.filter((id) => !onKerbo.has(id))]);
      state.deviceOnly.delete(name);
      state.refs.set(name, { id: copy.id, revision: copy.revision });
    }
  } finally {
    // Names handled before a failure keep their results, on disk as in memory.
    state.saveLists();
    state.saveSyncState();
  }
  return conflict;
}

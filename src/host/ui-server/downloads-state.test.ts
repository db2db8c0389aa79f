import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../core/foundation/change-notifier.js";
import type { OfflineDownloads } from "../../core/offline/offline-downloads.js";
import { OfflineRecord } from "../../core/offline/offline-record.js";
import { Track } from "../../core/track/track.js";
import { downloadsDefinition } from "./rivla-services.js";

const ROOT = "https://kerbo.example";
const track = (id: string, sha: string) =>
  new Track({ id, uri: `${ROOT}/${id}`, title: id, remote: true, assetId: `ASSET${id}`, sha256: sha.repeat(64), byteSize: 1000 });

/** Stored records by asset id, and a version test like the downloads' own: the record's digest is the track's. */
class StoredFiles extends ChangeNotifier {
  readonly records = new Map<string, OfflineRecord>();
  readonly progress = new Map<string, number>();
  readonly downloading = new Set<string>();
  readonly limitBytes = 4 * 2 ** 30;
  readonly usedBytes = 0;
  holdsVersion(t: Track): boolean {
    return this.records.get(t.assetId!)?.track.sha256 === t.sha256;
  }
}

class Catalog extends ChangeNotifier {
  remoteTracks: readonly Track[] = [];
  replace(tracks: readonly Track[]): void {
    this.remoteTracks = tracks;
    this.notifyListeners();
  }
}

describe("the stored files the screens see", () => {
  it("leave out a file of a track's older audio, also once the catalog changes after the download", () => {
    const files = new StoredFiles();
    const catalog = new Catalog();
    for (const t of [track("A", "a"), track("B", "b"), track("C", "c")]) files.records.set(t.assetId!, new OfflineRecord(t, ROOT));
    catalog.remoteTracks = [track("A", "a"), track("B", "b")];
    const definition = downloadsDefinition(files as unknown as OfflineDownloads, async () => track("A", "a"), catalog);
    const heard: string[] = [];
    definition.notifier.addListener(() => heard.push("changed"));

    expect(definition.state().storedAssetIds).toEqual(["ASSETA", "ASSETB", "ASSETC"]);

    // B gets new audio on Kerbo: its stored file is of the old version; C, no longer listed, stays the only one there is.
    catalog.replace([track("A", "a"), track("B", "d")]);
    expect(heard).toEqual(["changed"]);
    expect(definition.state().storedAssetIds).toEqual(["ASSETA", "ASSETC"]);
  });
});

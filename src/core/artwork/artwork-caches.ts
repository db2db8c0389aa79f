/*
 * Builds the disk cache, the frame cache and the icon as one connected set from the platform's
 * services and the data directory.
 */
import type { Platform } from "../main/platform.js";
import type { RivlaSettings } from "../main/settings.js";
import { ArtworkDiskCache } from "./artwork-disk-cache.js";
import { ArtworkFrameCache } from "./artwork-frame-cache.js";
import { ArtworkIcon } from "./artwork-icon.js";

/** The artwork caches of one app process: one of each, shared by every caller. */
export interface ArtworkCaches {
  disk: ArtworkDiskCache;
  frames: ArtworkFrameCache;
  icon: ArtworkIcon;
}

export function createArtworkCaches(platform: Pick<Platform, "files" | "sha256" | "clock">, settings: Pick<RivlaSettings, "dataDir">): ArtworkCaches {
  const disk = new ArtworkDiskCache({ files: platform.files, sha256: platform.sha256, clock: platform.clock, dataDir: settings.dataDir });
  const frames = new ArtworkFrameCache();
  // The icon gets the same two instances that are returned beside it. Calling this again would
  // make a second set, with its own running loads and trim queue.
  return { disk, frames, icon: new ArtworkIcon({ disk, frames }) };
}

import { Track, type TrackJson } from "../track/track.js";

/** One accepted offline file: the track as it was when the file was accepted, and the Kerbo root it came from. */
export class OfflineRecord {
  constructor(
    readonly track: Track,
    readonly serverOrigin: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { track: TrackJson; serverOrigin: string } {
    return { track: this.track.toJson(), serverOrigin: this.serverOrigin };
  }

  /** Throws TypeError when `value` is not a record object. */
  static fromJson(value: unknown): OfflineRecord {
    if (value === null || typeof value !== "object" || Array.isArray(value)) throw new TypeError("Offline record must be an object");
    const map = value as Record<string, unknown>;
    if (typeof map["serverOrigin"] !== "string") throw new TypeError('Offline record "serverOrigin" must be text');
    return new OfflineRecord(Track.fromJson(map["track"] as TrackJson), map["serverOrigin"]);
  }
}

import { ChangeNotifier, type Listener } from "../foundation/change-notifier.js";
import { errorMessage } from "../foundation/errors.js";
import type { JsonMap } from "../server/json-fields.js";
import type { Track } from "../track/track.js";
import { RivlaLyrics } from "./rivla-lyrics.js";
import { LOCAL_AUDIO_NO_ANALYSIS, RivlaSpectrum } from "./rivla-spectrum.js";

/** What the extras need of the player: its current track and its change notifications. */
export interface CurrentTrackSource {
  readonly current: Track | null;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** What the extras need of the server client: the sign-in state and the two requests, made with its token. */
export interface TrackExtrasServer {
  readonly signedIn: boolean;
  lyricsFor(trackId: string): Promise<JsonMap>;
  visualizerFor(trackId: string): Promise<JsonMap>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export type ExtraPhase = "loading" | "ready" | "failed";

/**
 * The lyrics and the spectrum of the player's current track, loaded once per
 * track and sign-in state (the lyrics key: the track's id, ":" and whether
 * the client is signed in). A local track, or one while signed out, gets
 * lyrics with status "offline" and no spectrum without asking Kerbo. Results
 * of a lookup that a newer one overtook are dropped. Failures become state:
 * the lyrics' `lyricsPhase` "failed", the spectrum's `spectrumError`; the
 * player is never affected.
 */
export class TrackExtras extends ChangeNotifier {
  private _track: Track | null = null;
  private _key: string | null = null;
  private _generation = 0;
  private _lyrics: RivlaLyrics | null = null;
  private _lyricsPhase: ExtraPhase | null = null;
  private _spectrum: RivlaSpectrum | null = null;
  private _spectrumPhase: ExtraPhase | null = null;
  private _spectrumError: string | null = null;
  private readonly _follow: Listener = () => this._followCurrent();

  constructor(
    private readonly _player: CurrentTrackSource,
    private readonly _server: TrackExtrasServer,
  ) {
    super();
    _player.addListener(this._follow);
    _server.addListener(this._follow);
    this._followCurrent();
  }

  /** The track the extras are for: the player's current track, or null. */
  get track(): Track | null {
    return this._track;
  }

  /** The lyrics key of the current lookup, or null without a track. */
  get lyricsKey(): string | null {
    return this._key;
  }

  /** null without a track. */
  get lyricsPhase(): ExtraPhase | null {
    return this._lyricsPhase;
  }

  /** The loaded lyrics; null while loading, after a failure or without a track. */
  get lyrics(): RivlaLyrics | null {
    return this._lyrics;
  }

  /** null without a track. */
  get spectrumPhase(): ExtraPhase | null {
    return this._spectrumPhase;
  }

  /** The checked spectrum, decoded once for the track; null otherwise. */
  get spectrum(): RivlaSpectrum | null {
    return this._spectrum;
  }

  /** Why there is no spectrum (a developer's text, never shown), or null. */
  get spectrumError(): string | null {
    return this._spectrumError;
  }

  override dispose(): void {
    this._player.removeListener(this._follow);
    this._server.removeListener(this._follow);
    // Lookups still in flight find a newer generation and drop their results.
    this._generation++;
    super.dispose();
  }

  private _followCurrent(): void {
    if (this.disposed) return;
    const track = this._player.current;
    const signedIn = this._server.signedIn;
    const key = track === null ? null : `${track.id}:${signedIn}`;
    // The same track may come back as a new object (a catalog refresh); only its id and the sign-in count.
    if (key === this._key) return;
    const generation = ++this._generation;
    this._key = key;
    this._track = track;
    this._lyrics = null;
    this._spectrum = null;
    this._spectrumError = null;
    if (track === null) {
      this._lyricsPhase = null;
      this._spectrumPhase = null;
    } else if (!track.remote || !signedIn) {
      this._lyrics = RivlaLyrics.offline();
      this._lyricsPhase = "ready";
      this._spectrumPhase = "failed";
      this._spectrumError = LOCAL_AUDIO_NO_ANALYSIS;
    } else {
      this._lyricsPhase = "loading";
      this._spectrumPhase = "loading";
      void this._loadLyrics(track.id, generation);
      void this._loadSpectrum(track.id, generation);
    }
    this.notifyListeners();
  }

  private async _loadLyrics(trackId: string, generation: number): Promise<void> {
    let lyrics: RivlaLyrics | null = null;
    try {
      lyrics = RivlaLyrics.fromResponse(await this._server.lyricsFor(trackId));
    } catch {
      // Becomes the "cannot be fetched now" state below; the next track or sign-in asks again.
    }
    if (generation !== this._generation) return;
    this._lyrics = lyrics;
    this._lyricsPhase = lyrics === null ? "failed" : "ready";
    this.notifyListeners();
  }

  private async _loadSpectrum(trackId: string, generation: number): Promise<void> {
    let spectrum: RivlaSpectrum | null = null;
    let failure: string | null = null;
    try {
      spectrum = RivlaSpectrum.fromResponse(await this._server.visualizerFor(trackId));
    } catch (error) {
      failure = errorMessage(error);
    }
    if (generation !== this._generation) return;
    this._spectrum = spectrum;
    this._spectrumError = failure;
    this._spectrumPhase = spectrum === null ? "failed" : "ready";
    this.notifyListeners();
  }
}

// What the demo catalog contains, before any file exists: the hand-written
// default catalog (24 tracks by five artists) and the generated tail of
// large catalogs. Everything here is cheap and deterministic; the audio and
// pictures it names are made (once) by demo-catalog.ts.
import { canonicalIdFrom } from "./ids.js";
import { Random } from "./random.js";

export interface PlannedArtist {
  key: string;
  id: string;
  name: string;
}

export interface PlannedAlbum {
  key: string;
  id: string;
  title: string;
  artist: PlannedArtist;
  releaseYear: number | null;
  /** Seed of the cover picture; several large-catalog albums share one. */
  coverSeed: number;
}

export interface PlannedTrack {
  key: string;
  id: string;
  assetId: string;
  title: string;
  artist: PlannedArtist;
  album: PlannedAlbum | null;
  releaseYear: number | null;
  /** Drives the melody of its own audio and its lyrics. */
  seed: number;
  /** Index into the audio list: default tracks own one each, large-catalog tracks share the first ones. */
  audioIndex: number;
  /** A chart video that is this track (Kerbo imported it). */
  linkedVideo: boolean;
}

export interface PlannedAudio {
  seed: number;
  durationSec: number;
  title: string;
  artist: string;
  album: string | null;
  year: number | null;
}

export interface CatalogPlan {
  artists: PlannedArtist[];
  albums: PlannedAlbum[];
  tracks: PlannedTrack[];
  audio: PlannedAudio[];
}

export const DEFAULT_TRACK_COUNT = 24;
/** Large catalogs reuse the audio of the first default tracks (all short). */
export const AUDIO_POOL_SIZE = 16;
/** Covers shared by the generated albums of large catalogs. */
export const BULK_COVER_POOL = 24;
export const MAX_TRACK_COUNT = 1_000_000;

const ARTISTS: ReadonlyArray<[string, string]> = [
  ["saga", "Saga Norlin"],
  ["kvallsljus", "Kvällsljus"],
  ["lovbrand", "Lövbrand"],
  ["pale", "The Pale Harbour"],
  ["mira", "Mira Ekholt"],
];

const ALBUMS: ReadonlyArray<[key: string, artist: string, title: string, year: number | null]> = [
  ["glasvingar", "saga", "Glasvingar", 2019],
  ["nattfjarilar", "saga", "Nattfjärilar", 2022],
  ["under-ytan", "kvallsljus", "Under ytan", 2016],
  ["eko", "kvallsljus", "Eko", null],
  ["tallarnas-sang", "lovbrand", "Tallarnas sång", 2021],
  ["low-tide-radio", "pale", "Low Tide Radio", 2018],
  ["stadsljus", "mira", "Stadsljus", 2023],
];

// Short tracks first: a small catalog (--tracks 4) is made in a moment and
// still has album tracks and a single without album.
const TRACKS: ReadonlyArray<
  [title: string, artist: string, album: string | null, durationSec: number, singleYear: number | null, linkedVideo: boolean]
> = [
  ["Spårvagnen", "saga", "glasvingar", 15, null, true],
  ["Glasvingar", "saga", "glasvingar", 16, null, false],
  ["Öresund", "mira", null, 18, 2024, true],
  ["Imman", "kvallsljus", "under-ytan", 20, null, false],
  ["Paper Boats", "pale", "low-tide-radio", 22, null, false],
  ["Tallarna", "lovbrand", "tallarnas-sang", 24, null, false],
  ["Balkongen", "mira", null, 25, null, true],
  ["Eko", "kvallsljus", "eko", 27, null, false],
  ["Nattfjäril", "saga", "nattfjarilar", 28, null, false],
  ["Static Choir", "pale", "low-tide-radio", 30, null, false],
  ["Gatlyktor", "mira", "stadsljus", 32, null, true],
  ["Mossa", "lovbrand", "tallarnas-sang", 34, null, false],
  ["Snön vi lämnade", "kvallsljus", "under-ytan", 36, null, false],
  ["Fem i sju", "saga", "glasvingar", 38, null, false],
  ["Carry Me Across the Bay", "pale", "low-tide-radio", 40, null, true],
  ["Regnet", "mira", "stadsljus", 45, null, false],
  ["Vinden vet", "kvallsljus", "eko", 50, null, false],
  ["Silverström", "lovbrand", "tallarnas-sang", 55, null, false],
  ["Sommaren i fickorna", "saga", "nattfjarilar", 60, null, false],
  ["Neon Rivers", "pale", null, 70, 2020, true],
  ["Stjärnräkning", "mira", "stadsljus", 85, null, false],
  ["Havets takt", "saga", "nattfjarilar", 100, null, false],
  ["Långa natten (utökad version)", "kvallsljus", "under-ytan", 130, null, false],
  ["Där måsarna vänder hem", "lovbrand", "tallarnas-sang", 170, null, false],
];

const FIRST_NAMES = ["Alva", "Elis", "Juno", "Maja", "Otto", "Ines", "Vide", "Stina", "Noah", "Tove", "Leo", "Ebba", "Idun", "Malte", "Siri", "Arvid"];
const LAST_NAMES = ["Berg", "Lind", "Falk", "Ahlgren", "Sjöholm", "Ek", "Norén", "Holm", "Strand", "Vik", "Dahl", "Rosén", "Moberg", "Åkesson"];
const BAND_WORDS = ["Nordljus", "Glöd", "Havsbrus", "Silver", "Skymning", "Kompass", "Tranor", "Vågor", "Ekon", "Fyrar", "Kristall", "Saltsjö"];
const ADJECTIVES = ["Blå", "Sista", "Stilla", "Gyllene", "Kalla", "Varma", "Tysta", "Långa", "Ljusa", "Mörka", "Vilda", "Nya"];
const NOUNS = ["natten", "vägen", "havet", "staden", "vintern", "vinden", "timmen", "dansen", "hamnen", "skogen", "sommaren", "stjärnan"];
const WORDS = ["Midnatt", "Ljus", "Hem", "Eld", "Regn", "Sol", "Spegel", "Tåg", "Dröm", "Puls", "Is", "Tid", "Våg", "Röster", "Brev", "Vals"];

function artistAt(key: string, name: string): PlannedArtist {
  return { key, id: canonicalIdFrom(`artist/${key}`), name };
}

function bulkArtistName(index: number): string {
  const rng = new Random(index * 7919 + 11);
  return rng.chance(0.35)
    ? `${rng.pick(BAND_WORDS)}${rng.chance(0.5) ? "" : " " + rng.pick(["& Co", "Kollektivet", "Trion", "Orkester"])}`
    : `${rng.pick(FIRST_NAMES)} ${rng.pick(LAST_NAMES)}`;
}

function bulkTitle(rng: Random): string {
  switch (rng.int(0, 2)) {
    case 0:
      return `${rng.pick(ADJECTIVES)} ${rng.pick(NOUNS)}`;
    case 1:
      return rng.pick(WORDS);
    default:
      return `${rng.pick(WORDS)} i ${rng.pick(NOUNS)}`;
  }
}

/** The catalog of `count` tracks: the default tracks first, then generated ones. */
export function planCatalog(count: number): CatalogPlan {
  if (!Number.isInteger(count) || count < 1 || count > MAX_TRACK_COUNT) {
    throw new RangeError(`Track count must be an integer from 1 to ${MAX_TRACK_COUNT}`);
  }
  const artists = ARTISTS.map(([key, name]) => artistAt(key, name));
  const artistByKey = new Map(artists.map((a) => [a.key, a]));
  const albums: PlannedAlbum[] = ALBUMS.map(([key, artist, title, year], i) => ({
    key,
    id: canonicalIdFrom(`album/${key}`),
    title,
    artist: artistByKey.get(artist)!,
    releaseYear: year,
    coverSeed: 100 + i,
  }));
  const albumByKey = new Map(albums.map((a) => [a.key, a]));
  const tracks: PlannedTrack[] = [];
  const audio: PlannedAudio[] = [];
  const defaults = Math.min(count, DEFAULT_TRACK_COUNT);
  for (let i = 0; i < defaults; i++) {
    const [title, artistKey, albumKey, durationSec, singleYear, linkedVideo] = TRACKS[i]!;
    const artist = artistByKey.get(artistKey)!;
    const album = albumKey === null ? null : albumByKey.get(albumKey)!;
    const releaseYear = album ? album.releaseYear : singleYear;
    // Seeds from 7 on put tracks 9..14 on the lyrics answers without synchronised lines.
    const seed = i + 7;
    audio.push({ seed, durationSec, title, artist: artist.name, album: album?.title ?? null, year: releaseYear });
    tracks.push({
      key: `demo/${i}`,
      id: canonicalIdFrom(`track/demo/${i}`),
      assetId: canonicalIdFrom(`asset/demo/${i}`),
      title,
      artist,
      album,
      releaseYear,
      seed,
      audioIndex: i,
      linkedVideo,
    });
  }
  // The default albums that have tracks in a small catalog.
  const usedAlbums = new Set(tracks.map((t) => t.album?.key));
  const keptAlbums = albums.filter((a) => usedAlbums.has(a.key));
  const usedArtists = new Set(tracks.map((t) => t.artist.key));
  const keptArtists = artists.filter((a) => usedArtists.has(a.key));
  if (count <= DEFAULT_TRACK_COUNT) return { artists: keptArtists, albums: keptAlbums, tracks, audio };

  const bulk = count - DEFAULT_TRACK_COUNT;
  const bulkArtists = Math.max(5, Math.min(5000, Math.ceil(bulk / 60)));
  const artistCache = new Map<number, PlannedArtist>();
  const artistFor = (index: number): PlannedArtist => {
    let artist = artistCache.get(index);
    if (!artist) {
      artist = artistAt(`bulk/${index}`, bulkArtistName(index));
      artistCache.set(index, artist);
      keptArtists.push(artist);
    }
    return artist;
  };
  let album: PlannedAlbum | null = null;
  for (let k = 0; k < bulk; k++) {
    const rng = new Random(k * 2654435761);
    const albumIndex = Math.floor(k / 10);
    if (k % 10 === 0) {
      const albumRng = new Random(albumIndex * 40503 + 3);
      album = {
        key: `bulk/${albumIndex}`,
        id: canonicalIdFrom(`album/bulk/${albumIndex}`),
        title: bulkTitle(albumRng),
        artist: artistFor(albumIndex % bulkArtists),
        releaseYear: albumIndex % 13 === 5 ? null : albumRng.int(1962, 2025),
        coverSeed: 1000 + (albumIndex % BULK_COVER_POOL),
      };
      keptAlbums.push(album);
    }
    // Every 23rd track is a single without an album, every other one of those without a year too.
    const single = k % 23 === 22;
    const artist = single ? artistFor((albumIndex * 7 + 3) % bulkArtists) : album!.artist;
    tracks.push({
      key: `bulk/${k}`,
      id: canonicalIdFrom(`track/bulk/${k}`),
      assetId: canonicalIdFrom(`asset/bulk/${k}`),
      title: bulkTitle(rng),
      artist,
      album: single ? null : album,
      releaseYear: single ? (k % 46 === 22 ? null : rng.int(1990, 2025)) : album!.releaseYear,
      // A few dozen seeds cover every lyrics answer; the answers are shared between tracks.
      seed: 1000 + (k % 48),
      audioIndex: k % AUDIO_POOL_SIZE,
      linkedVideo: false,
    });
  }
  return { artists: keptArtists, albums: keptAlbums, tracks, audio };
}

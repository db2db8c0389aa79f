/*
 * Shows the songs whose deletion still waits for a choice about the local copy, and carries out
 * that choice. reviewCommand parses the arguments and passes them to list or decide, which both
 * work inside withCommandLibrary. A listed line gives the track id and revision that a later keep
 * or remove must name. Errors that the two do not handle themselves end in reportFailure.
 */
import type { LocalDeletionReview } from "../../core/catalog/deletion-review.js";
import { errorMessage } from "../../core/foundation/errors.js";
import { Track } from "../../core/track/track.js";
import { CommandUsageError, positionalArgs, reportFailure } from "./command-support.js";
import { withCommandLibrary } from "./playlist-command.js";

export const REVIEW_USAGE = `Användning: rivla review [--json] | rivla review keep|remove LÅT-ID REVISION

  review [--json]                 visar låtar som Kerbo har tagit bort men som finns kvar som verifierade MP3-filer här
  review keep LÅT-ID REVISION     behåller den lokala kopian
  review remove LÅT-ID REVISION   raderar den lokala kopian (den kan inte laddas ner igen från Kerbo)`;

const INTRO = "Kerbo har tagit bort följande låtar. Dina verifierade MP3-filer ligger kvar tills du själv väljer vad som ska hända med dem.";
const NOTHING_TO_REVIEW = "Inga lokalt sparade låtar behöver granskas.";
const DECISION_FAILED_PREFIX = "Kunde inte spara beslutet: ";

/** One review as `rivla review --json` prints it. */
export interface ReviewOutput {
  trackId: string;
  revision: number;
  title: string;
  artist: string;
  album: string;
}

/** `rivla review …`: listing is read-only; a decision changes files and the store, so it refuses while the app runs. */
export async function reviewCommand(args: readonly string[]): Promise<number> {
  const [first, ...rest] = args;
  try {
    if (first === "keep" || first === "remove") {
      const [trackId, revisionText] = positionalArgs(rest, 2);
      // Digits only, so a sign, a decimal point or an empty argument is refused. Fifteen digits
      // give at most 999999999999999, below Number.MAX_SAFE_INTEGER, so Number keeps the revision
      // exact.
      if (!/^\d{1,15}$/.test(revisionText!)) throw new CommandUsageError(`Ogiltig revision: ${revisionText}`);
      // The await keeps a rejection inside this try; a bare return of the promise would bypass
      // reportFailure.
      return await decide(trackId!, Number(revisionText), first === "keep");
    }
    if (first === "help" || first === "--help") {
      process.stdout.write(`${REVIEW_USAGE}\n`);
      return 0;
    }
    // No argument or a lone --json passes on to the listing; "--json x" fails on the length and
    // "foo" on the name.
    if (args.length > 1 || (first !== undefined && first !== "--json")) throw new CommandUsageError(`Okänt granskningskommando: ${args.join(" ")}`);
    return await list(first === "--json");
  } catch (error) {
    return reportFailure(error, REVIEW_USAGE);
  }
}

async function list(json: boolean): Promise<number> {
  return withCommandLibrary(false, async ({ library }) => {
    const reviews = (await library.pendingLocalDeletions()).map(reviewOutput);
    if (json) {
      process.stdout.write(`${JSON.stringify(reviews)}\n`);
      return 0;
    }
    if (reviews.length === 0) {
      process.stdout.write(`${NOTHING_TO_REVIEW}\n`);
      return 0;
    }
    process.stdout.write(`${INTRO}\n\n`);
    // Id and revision come first, in the order keep and remove take them.
    for (const r of reviews) process.stdout.write(`${r.trackId} ${r.revision}  ${r.title} – ${r.artist} · ${r.album}\n`);
    return 0;
  });
}

function reviewOutput(review: LocalDeletionReview): ReviewOutput {
  const { track, revision } = review;
  return { trackId: track.id, revision, title: track.title, artist: track.artist, album: track.album };
}

async function decide(trackId: string, revision: number, keep: boolean): Promise<number> {
  return withCommandLibrary(true, async ({ library, opened, server }) => {
    // The decision names the revision it was made for; the library refuses it unless that deletion is still pending.
    // Signed out there are no stored tracks to look at, and the library says why it refuses.
    const track = opened.downloads.storedTracks.find((t) => t.id === trackId) ?? (server.signedIn ? null : Track.fromJson({ id: trackId, uri: "" }));
    // Reached only when signed in: signed out, a missing track was replaced by one that carries
    // just the id.
    if (!track) {
      process.stderr.write(`${DECISION_FAILED_PREFIX}Ingen lokalt sparad låt har id ${trackId}.\n`);
      return 1;
    }
    // Caught here so the library's reason is printed behind the prefix and the command exits 1
    // without going through reportFailure.
    try {
      await library.decideLocalDeletion({ track, revision }, keep);
    } catch (error) {
      process.stderr.write(`${DECISION_FAILED_PREFIX}${errorMessage(error)}\n`);
      return 1;
    }
    process.stdout.write(keep ? `${track.title} behålls lokalt.\n` : `${track.title} raderades från den här enheten.\n`);
    // Read after the decision has been awaited, not before.
    process.stdout.write(`Kvar att granska: ${library.pendingDeletionCount}.\n`);
    return 0;
  });
}

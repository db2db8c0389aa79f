/*
 * Checks the song actions against an in-memory host and dialogs that stay open until the test
 * answers them. Each case publishes the host state it needs, registers handlers for the calls it
 * expects, runs an action and then compares the recorded calls and the notices with exact texts.
 * An action that opens a dialog is started without awaiting it: the test takes the dialog, answers
 * it, and only then awaits the action, which would otherwise never finish. The bridge, dialogs,
 * notices, mounted flag and play counter are made anew before each test, so no case sees another's
 * calls.
 */
import { isValidElement, type ReactElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListItem, ListName, MethodArgs, MethodName, MethodResult, ServiceName, ServiceState } from "../../bridge/contract";
import type { BridgeError, ResumeCandidate, TrackView } from "../../bridge/protocol";
import type { ChoiceOptions, DialogOptions, Dialogs } from "../app/dialogs";
import { BridgeCallError, type BridgeCall, type ServiceView } from "../bridge/bridge-client";
import { createSongActions, type SongActions } from "./song-actions";
import { trackView } from "../testing/track-views";

/** "Service.method" of every method of the contract. */
type CallKey = { [N in ServiceName]: `${N}.${MethodName<N>}` }[ServiceName];

/** What a method answers; null for one without a result, as the host sends it. */
type Answer<R> = [R] extends [void] ? void | null : R;

/** A handler answers a call as the contract types it: its arguments, its result or a promise of it. */
type HandlerOf<K extends CallKey> = K extends `${infer N extends ServiceName}.${infer M}`
  ? M extends MethodName<N>
    ? (...args: MethodArgs<N, M>) => Answer<MethodResult<N, M>> | Promise<Answer<MethodResult<N, M>>>
    : never
  : never;

/** The host as the actions see it: answers per "Service.method", and snapshots the test publishes. */
class FakeBridge {
  /**
   * Each call in the order it was made, as text such as MusicPlayer.playOne("A", ["A","B"], 0):
   * compact JSON within an argument, a comma and a space between arguments. Expected strings must
   * match this spacing exactly.
   */
  readonly calls: string[] = [];
  private readonly _handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly _services = new Map<ServiceName, ServiceView>();
  private readonly _listeners = new Set<() => void>();

  /**
   * Registering a name again replaces its handler, which is how a case overrides a default from
   * beforeEach. Returns the bridge so that registrations can be chained. The cast drops the
   * contract's types only for storage; the signature has already checked the handler.
   */
  on<K extends CallKey>(name: K, handler: HandlerOf<K>): this {
    this._handlers.set(name, handler as (...args: unknown[]) => unknown);
    return this;
  }

  /** A new snapshot of a service: the fields given over the last ones (a test sets only what the case reads). */
  publish<N extends ServiceName>(service: N, state: Partial<ServiceState<N>>, lists: { [L in ListName<N>]?: ListItem<N, L>[] } = {}): void {
    // State merges field by field and lists merge by list name, so publishing { offlineOnly: true
    // } after { offlineOnly: false, libraryError: null } leaves libraryError null. The first
    // snapshot of a service gets seq 1, the next seq 2. A list given again replaces its old items,
    // and its version stays 1.
    const previous = this._services.get(service);
    const listViews = Object.fromEntries(Object.entries(lists).map(([name, items]) => [name, { version: 1, items }]));
    this._services.set(service, {
      seq: (previous?.seq ?? 0) + 1,
      state: { ...previous?.state, ...state } as ServiceState<N>,
      lists: { ...previous?.lists, ...listViews },
    });
    // The snapshot is stored before this loop, so a listener that reads the service sees the new
    // state. Iterating over a copy keeps the round fixed even if a listener subscribes or
    // unsubscribes while it runs.
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Undefined until the service has been published once; the actions read that as no state and
   * fall back to their defaults.
   */
  service<N extends ServiceName>(name: N): ServiceView<N> | undefined {
    return this._services.get(name) as ServiceView<N> | undefined;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * An arrow property rather than a method, so it keeps its `this` when passed around on its own.
   * It records the call before looking for a handler, so refused and failed calls show up in
   * `calls` too. Whatever the handler does, the caller gets a promise: a plain value is wrapped
   * and a returned promise is followed.
   */
  readonly call: BridgeCall = (service, method, ...args) => {
    const name = `${service}.${method}`;
    this.calls.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`);
    const handler = this._handlers.get(name);
    // A method without a handler rejects instead of throwing. Most actions turn that into a
    // notice, but the resume look-up swallows it and plays from the start, so a forgotten
    // resumeCandidate handler looks like a failed look-up.
    if (!handler) return Promise.reject(new BridgeCallError({ kind: "format", message: `Unknown method ${name}.` }));
    try {
      // The handler was registered for this method with the contract's types.
      return Promise.resolve(handler(...args) as never);
    } catch (error) {
      // A handler that throws synchronously becomes a rejection, so the actions meet it in the
      // same catch as a failed promise.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
}

interface OpenDialog {
  title: string;
  /** The body of an `open` dialog, to read its props. */
  element: ReactElement<Record<string, unknown>> | null;
  options: DialogOptions | ChoiceOptions<unknown>;
  /**
   * Settles the promise the action is awaiting. Undefined stands for a dismissed dialog; the first
   * answer counts, since a promise settles only once.
   */
  answer(value: unknown): void;
}

/** Dialogs that wait until the test answers them. */
class FakeDialogs implements Dialogs {
  /**
   * Dialogs that were opened but not yet taken by next(). An empty array at the end of a case
   * therefore means that no dialog beyond those the test took was opened.
   */
  readonly shown: OpenDialog[] = [];

  /**
   * Renders the body at once without mounting it, so a test can read its props but no component
   * code runs. The body's done callback and answer() resolve the same promise.
   */
  open<T>(render: (done: (value: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const element = render((value) => resolve(value));
      const body = isValidElement<Record<string, unknown>>(element) ? element : null;
      // An `open` dialog has no title in its options, so its dataKey takes that place, or an empty
      // string when it has none.
      this.shown.push({ title: options.dataKey ?? "", element: body, options, answer: (value) => resolve(value as T | undefined) });
    });
  }

  choose<T>(options: ChoiceOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.shown.push({ title: options.title, element: null, options: options as ChoiceOptions<unknown>, answer: (value) => resolve(value as T | undefined) });
    });
  }

  /** The latest dialog once it is shown. */
  async next(): Promise<OpenDialog> {
    // Actions open dialogs only after some awaited steps, so the dialog may not be there yet.
    // While fake timers are on, Vitest's waitFor advances them between its checks, so this also
    // works in the cases that freeze the clock.
    await vi.waitFor(() => expect(this.shown.length).toBeGreaterThan(0));
    // Takes dialogs first in, first out and removes the one returned, so a second next() waits for
    // the following dialog.
    return this.shown.shift()!;
  }
}

/**
 * The extra fields are spread last and win over the defaults, as in track("L", { remote: false }).
 * The look-up cases rely on a track being remote unless told otherwise.
 */
function track(id: string, extra: Partial<TrackView> = {}): TrackView {
  return trackView(id, { durationMs: 200_000, assetId: `asset-${id}`, byteSize: 1000, ...extra });
}

function failure(kind: BridgeError["kind"], message: string): BridgeCallError {
  return new BridgeCallError({ kind, message } as BridgeError);
}

/** Lets every pending promise continuation run. */
async function settle(): Promise<void> {
  // Uses microtasks only, so it needs no timer and moves no clock. Ten turns bound the wait: a
  // continuation chain longer than that would still be under way afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("song actions", () => {
  let bridge: FakeBridge;
  let dialogs: FakeDialogs;
  let notices: string[];
  let mounted: boolean;
  let actions: SongActions;

  beforeEach(() => {
    bridge = new FakeBridge();
    dialogs = new FakeDialogs();
    notices = [];
    mounted = true;
    // Signed in and not offline-only are the conditions under which a remote track triggers the
    // resume look-up. The cases that skip it switch off one of them.
    bridge.publish("RivlaServer", { signedIn: true });
    bridge.publish("MusicLibrary", { offlineOnly: false, libraryError: null });
    bridge.publish("Playlists", { playlistSizes: {}, playlistNames: [] });
    bridge.on("MusicPlayer.playOne", () => null);
    // isMounted reads the variable each time it is called, so setting `mounted` to false in the
    // middle of a case takes effect at the action's next check. The play counter starts at 0,
    // which makes the first play request generation 1.
    actions = createSongActions({ bridge, notice: (text) => notices.push(text), dialogs, isMounted: () => mounted, playGeneration: { current: 0 } });
  });

  afterEach(() => {
    // Runs after every test, also a failed one, so a frozen clock can't leak into the next case.
    vi.useRealTimers();
  });

  // Leaves out the resumeCandidate calls, which are recorded in the same array whenever a look-up
  // takes place.
  const plays = () => bridge.calls.filter((call) => call.startsWith("MusicPlayer.playOne"));

  describe("playWithResume", () => {
    const list = [track("A"), track("B")];

    // Each row breaks exactly one condition of the look-up: the track is not remote, nobody is
    // signed in, or the view is offline-only. Comparing the whole call log, not just the plays,
    // proves that resumeCandidate was never called.
    it.each([
      ["a local track", track("L", { remote: false }), { signedIn: true }, { offlineOnly: false }],
      ["signed out", track("A"), { signedIn: false }, { offlineOnly: false }],
      ["offline-only view", track("A"), { signedIn: true }, { offlineOnly: true }],
    ])("plays %s at once without asking Kerbo", async (_name, chosen, server, library) => {
      bridge.publish("RivlaServer", server);
      bridge.publish("MusicLibrary", library);
      await actions.playWithResume(chosen, list);
      expect(bridge.calls).toEqual([`MusicPlayer.playOne(${JSON.stringify(chosen.id)}, ["A","B"], 0)`]);
    });

    // A null answer and a rejection must end alike: position 0, no prompt and no error shown as a
    // dialog.
    it.each([
      ["no candidate", () => null],
      ["a failed look-up", () => Promise.reject(failure("http", "HTTP 500"))],
    ])("plays from the start with %s", async (_name, answer) => {
      bridge.on("RivlaServer.resumeCandidate", answer);
      await actions.playWithResume(list[0]!, list);
      expect(plays()).toEqual(['MusicPlayer.playOne("A", ["A","B"], 0)']);
      expect(dialogs.shown).toEqual([]);
    });

    // A query object goes to playFromList as it is, while an array goes to playOne as a list of
    // ids. Offline-only is set here just to skip the look-up, so the log holds a single call.
    it("plays within a list the host holds by naming it, not by sending its tracks", async () => {
      bridge.on("MusicPlayer.playFromList", () => null);
      const songs = { list: { kind: "songs" }, search: "regn", sort: "list" } as const;
      bridge.publish("MusicLibrary", { offlineOnly: true });
      await actions.playWithResume(track("A"), songs);
      expect(bridge.calls).toEqual([`MusicPlayer.playFromList(${JSON.stringify(songs)}, "A", 0)`]);
    });

    it("asks with the host's time and continues from the candidate or the start", async () => {
      bridge.on("RivlaServer.resumeCandidate", () => ({ positionMs: 65_000, text: "1:05" }));
      const resumed = actions.playWithResume(list[0]!, list);
      const prompt = await dialogs.next();
      expect(prompt.title).toBe("Fortsätt lyssna?");
      const choice = prompt.options as ChoiceOptions<string>;
      expect(choice.text).toBe("Låt A har en sparad position på 1:05 från din musikprofil.");
      expect(choice.buttons.map((button) => button.label)).toEqual(["Från början", "Fortsätt"]);
      // The answer is the button's own value, not its label, so this checks that the label the
      // user sees leads to the right start. The second button resumes at 65000 ms; the first one,
      // used for track B below, starts at 0.
      prompt.answer(choice.buttons[1]!.value);
      await resumed;
      const fromStart = actions.playWithResume(list[1]!, list);
      const second = await dialogs.next();
      second.answer((second.options as ChoiceOptions<string>).buttons[0]!.value);
      await fromStart;
      expect(plays()).toEqual(['MusicPlayer.playOne("A", ["A","B"], 65000)', 'MusicPlayer.playOne("B", ["A","B"], 0)']);
    });

    // Undefined is neither button: dismissing cancels the play request altogether rather than
    // falling back to the start.
    it("starts nothing when the prompt is dismissed", async () => {
      bridge.on("RivlaServer.resumeCandidate", () => ({ positionMs: 65_000, text: "1:05" }));
      const resumed = actions.playWithResume(list[0]!, list);
      (await dialogs.next()).answer(undefined);
      await resumed;
      expect(plays()).toEqual([]);
    });

    it("gives up the look-up after four seconds and plays from the start", async () => {
      vi.useFakeTimers();
      // This look-up never settles, so only the timeout can end the wait. At 3999 ms nothing has
      // played; one more millisecond reaches the 4000 ms limit, which counts as no candidate.
      bridge.on("RivlaServer.resumeCandidate", () => new Promise(() => {}));
      const resumed = actions.playWithResume(list[0]!, list);
      await vi.advanceTimersByTimeAsync(3999);
      expect(plays()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await resumed;
      expect(plays()).toEqual(['MusicPlayer.playOne("A", ["A","B"], 0)']);
    });

    it("plays only the second song when it is chosen during the first one's look-up", async () => {
      // The no-op start value satisfies the compiler until the handler stores the real resolver.
      // Calling that resolver later decides when the first look-up ends.
      let answerFirst: (value: ResumeCandidate | null) => void = () => {};
      bridge.on("RivlaServer.resumeCandidate", (id) =>
        id === "A" ? new Promise((resolve) => (answerFirst = resolve)) : null,
      );
      const first = actions.playWithResume(list[0]!, list);
      await settle();
      await actions.playWithResume(list[1]!, list);
      // The late answer holds a usable position, yet the first request is generation 1 and the
      // counter now stands at 2. It must stop before the prompt, or it would interrupt song B.
      answerFirst({ positionMs: 65_000, text: "1:05" });
      await first;
      expect(plays()).toEqual(['MusicPlayer.playOne("B", ["A","B"], 0)']);
      expect(dialogs.shown).toEqual([]);
    });

    it("starts nothing once the screen is gone", async () => {
      let answer: (value: ResumeCandidate | null) => void = () => {};
      bridge.on("RivlaServer.resumeCandidate", () => new Promise((resolve) => (answer = resolve)));
      const resumed = actions.playWithResume(list[0]!, list);
      await settle();
      // The screen goes away while the look-up is pending. The null that follows would normally
      // start playback from 0, so the empty play list shows that the mounted check stops it.
      mounted = false;
      answer(null);
      await resumed;
      expect(plays()).toEqual([]);
    });
  });

  describe("handleSongAction", () => {
    const song = track("A");

    // Without a queue entry the track id is sent, as in addFirst("A"). With one, the position and
    // entry id go instead, as in moveFirst(3, 17), since the same track may stand in the queue
    // more than once.
    it.each([
      ["queue-first", null, "MusicPlayer.addFirst", '"A"', "Läggs först efter aktuell låt"],
      ["queue-first", 3, "MusicPlayer.moveFirst", "3, 17", "Läggs först efter aktuell låt"],
      ["queue-last", null, "MusicPlayer.addLast", '"A"', "Tillagd sist i kön"],
      ["queue-last", 4, "MusicPlayer.moveLast", "4, 17", "Tillagd sist i kön"],
      ["queue-remove", 2, "MusicPlayer.removeQueued", "2, 17", "Borttagen från kön"],
    ] as const)("%s at queue position %s calls %s with the entry id and tells only when it worked", async (action, position, method, arg, message) => {
      // The handler reads this variable on each call, so one registration answers true first and
      // false the second time. Both calls are recorded, but only the first gives a notice.
      let result = true;
      bridge.on(method, () => result);
      // The entry the queue's window showed at that position, entry id 17.
      const entry = position === null ? null : { position, entryId: 17 };
      await actions.handleSongAction(song, action, null, entry);
      result = false;
      await actions.handleSongAction(song, action, null, entry);
      expect(bridge.calls).toEqual([`${method}(${arg})`, `${method}(${arg})`]);
      expect(notices).toEqual([message]);
    });

    // The first two rows lack the data their action needs and return early; the last matches no
    // case of the switch. None of them may reach the host or show anything.
    it.each([
      ["queue-remove without a queue position", "queue-remove", null],
      ["remove-playlist without a playlist name", "remove-playlist", null],
      ["an unknown action", "shuffle-everything", "Lista"],
    ])("does nothing for %s", async (_name, action, playlistName) => {
      await actions.handleSongAction(song, action, playlistName, null);
      expect(bridge.calls).toEqual([]);
      expect(notices).toEqual([]);
    });

    it.each([
      [false, true, "Håll alltid offline aktiverat"],
      [true, false, "Automatisk offlinesynk avstängd för låten"],
    ])("pin-toggle of a track kept offline = %s sets %s", async (kept, keep, message) => {
      // The current value is read from the host and its opposite written back: false leads to
      // setAlwaysOffline("A", true). The message follows the value written, not the one read.
      bridge.on("MusicLibrary.isAlwaysOffline", () => kept).on("MusicLibrary.setAlwaysOffline", () => null);
      await actions.handleSongAction(song, "pin-toggle");
      expect(bridge.calls).toEqual(['MusicLibrary.isAlwaysOffline("A")', `MusicLibrary.setAlwaysOffline("A", ${keep})`]);
      expect(notices).toEqual([message]);
    });

    it("toggles a favorite silently and removes from a named playlist with a message", async () => {
      bridge.on("MusicLibrary.toggleFavorite", () => null).on("MusicLibrary.removeFromPlaylist", () => null);
      await actions.handleSongAction(song, "favorite");
      await actions.handleSongAction(song, "remove-playlist", "Lista");
      expect(bridge.calls).toEqual(['MusicLibrary.toggleFavorite("A")', 'MusicLibrary.removeFromPlaylist("Lista", "A")']);
      expect(notices).toEqual(["Borttagen från spellistan"]);
    });

    it("shows the host's message when a call fails, and nothing once the screen is gone", async () => {
      bridge.on("MusicPlayer.addLast", () => Promise.reject(failure("state", "Kön är full.")));
      await actions.handleSongAction(song, "queue-last");
      // The second call is still made and still fails, but its message is dropped because notices
      // are shown only while the screen is mounted.
      mounted = false;
      await actions.handleSongAction(song, "queue-last");
      expect(notices).toEqual(["Kön är full."]);
    });
  });

  describe("playlists", () => {
    const song = track("A");

    it("asks for a new playlist first when there is none, then offers the names sorted", async () => {
      bridge.on("MusicLibrary.createPlaylist", (name) => {
        // The host publishes the playlists' new state, then answers.
        bridge.publish("Playlists", { playlistSizes: { Öst: 0, [name]: 0, Alfa: 0 }, playlistNames: ["Öst", name, "Alfa"] });
        return null;
      });
      bridge.on("MusicLibrary.addToPlaylist", () => null);
      const chosen = actions.choosePlaylist(song);
      // Answers the prompt for the new playlist's name. The handler above publishes the names
      // before it answers, so the action finds them when it reads the list again for the sheet.
      (await dialogs.next()).answer("Mitt");
      const sheet = await dialogs.next();
      expect(sheet.options).toMatchObject({ sheet: true });
      // The host's order is Öst, Mitt, Alfa. The default sort compares character codes, which puts
      // Ö after the plain letters A and M.
      expect(sheet.element?.props["names"]).toEqual(["Alfa", "Mitt", "Öst"]);
      sheet.answer("Mitt");
      await chosen;
      expect(bridge.calls).toEqual(['MusicLibrary.createPlaylist("Mitt")', 'MusicLibrary.addToPlaylist("Mitt", "A")']);
      expect(notices).toEqual(["Tillagd i Mitt"]);
    });

    it("ends without a sheet when the new playlist's name is cancelled", async () => {
      const chosen = actions.choosePlaylist(song);
      // A null name stops the creation. The list of names is then still empty, so choosePlaylist
      // ends as well instead of opening a sheet with nothing in it.
      (await dialogs.next()).answer(null);
      await chosen;
      expect(dialogs.shown).toEqual([]);
      expect(bridge.calls).toEqual([]);
    });

    /** The host holds a copy of the queue of `total` tracks under "h7". */
    const queueOf = (total: number) => bridge.on("LibraryViews.hold", () => ({ token: "h7", total, first: total > 0 ? track("A") : null }));
    // The recorded form of the query for the held copy. The key order list, search, sort matters,
    // because the comparison is between strings.
    const heldQueue = '{"list":{"kind":"held","token":"h7"},"search":"","sort":"list"}';

    // The queue's length is known only from the host's answer, so the hold call is made even here;
    // total 0 then ends the action before it asks for a name.
    it("does nothing for an empty queue", async () => {
      queueOf(0);
      await actions.savePlayingQueueAsPlaylist();
      expect(dialogs.shown).toEqual([]);
      expect(bridge.calls).toEqual(['LibraryViews.hold({"list":{"kind":"queue"},"search":"","sort":"list"})']);
    });

    // The save call carries the token h7 and not the live queue, so changes made while the user
    // types a name don't count. The 2 in the notice is the total that came with the copy.
    it("saves the copy of the queue taken before asking, and counts its tracks", async () => {
      queueOf(2);
      bridge.on("MusicLibrary.saveQueueAsPlaylist", () => true);
      const saving = actions.savePlayingQueueAsPlaylist();
      (await dialogs.next()).answer("Fredag");
      await saving;
      expect(bridge.calls).toEqual([
        'LibraryViews.hold({"list":{"kind":"queue"},"search":"","sort":"list"})',
        `MusicLibrary.saveQueueAsPlaylist("Fredag", ${heldQueue})`,
      ]);
      expect(notices).toEqual(["Kön sparad som Fredag (2 låtar)."]);
    });

    it("shows the library's reason, which arrived before the refusal, at once", async () => {
      // Nothing advances the fake clock once the dialog is answered, so an action that waited on a
      // timer for the reason would hang until the test timed out.
      vi.useFakeTimers();
      queueOf(1);
      // An older error is already in the state, so the case also proves that the reason is read
      // after the refusal and not before the call.
      bridge.publish("MusicLibrary", { libraryError: "Gammalt fel" });
      const refused = "Välj ett nytt namn och en giltig kö med högst 2000 låtar.";
      bridge.on("MusicLibrary.saveQueueAsPlaylist", () => {
        bridge.publish("MusicLibrary", { libraryError: refused });
        return false;
      });
      const saving = actions.savePlayingQueueAsPlaylist();
      (await dialogs.next()).answer("Fredag");
      // No time passes: nothing waits for a later snapshot.
      await saving;
      expect(notices).toEqual([refused]);
    });

    it("falls back to its own text at once when the library gives no reason", async () => {
      vi.useFakeTimers();
      queueOf(1);
      // Refuses without publishing anything, so libraryError is still the null from beforeEach and
      // the action's own text is used.
      bridge.on("MusicLibrary.saveQueueAsPlaylist", () => false);
      const saving = actions.savePlayingQueueAsPlaylist();
      (await dialogs.next()).answer("Fredag");
      await saving;
      expect(notices).toEqual(["Kunde inte spara kön."]);
    });
  });

  describe("offline copies", () => {
    const song = track("A");

    it("downloads and says the file is verified", async () => {
      bridge.on("OfflineDownloads.download", () => null);
      await actions.download(song);
      expect(bridge.calls).toEqual(['OfflineDownloads.download("A", false)']);
      expect(notices).toEqual(["Låten finns nu offline – SHA-256 verifierad"]);
    });

    // Only an error of kind "quota" leads to the question about going over the limit. This one is
    // "http", so it ends in the prefixed notice.
    it("shows any other failure behind the fixed prefix, without asking", async () => {
      bridge.on("OfflineDownloads.download", () => Promise.reject(failure("http", "HTTP 503")));
      await actions.download(song);
      expect(dialogs.shown).toEqual([]);
      expect(notices).toEqual(["Nedladdningen misslyckades: HTTP 503"]);
    });

    it.each([
      ["Ladda ner ändå", () => null, ["Låten är verifierad och sparad offline"]],
      ["Ladda ner ändå", () => Promise.reject(failure("internal", "Disken är full")), ["Nedladdningen misslyckades: Disken är full"]],
      ["Avbryt", () => null, []],
    ])("over the quota asks, and %s", async (label, retry, expected) => {
      // The first attempt passes false and always fails on the quota; the retry passes true and
      // gets the row's own outcome. That lets the second row fail for another reason after the
      // user has agreed.
      bridge.on("OfflineDownloads.download", (_id, over) => (over === true ? retry() : Promise.reject(failure("quota", "Kvoten"))));
      const downloading = actions.download(song);
      const prompt = await dialogs.next();
      const choice = prompt.options as ChoiceOptions<string>;
      expect(prompt.title).toBe("Offlinekvoten överskrids");
      expect(choice.buttons.map((button) => button.label)).toEqual(["Avbryt", "Ladda ner ändå"]);
      prompt.answer(choice.buttons.find((button) => button.label === label)!.value);
      await downloading;
      // Only a retry ends in true), so this counts the attempts that went over the limit: none
      // after Avbryt, otherwise one.
      expect(bridge.calls.filter((call) => call.endsWith("true)"))).toHaveLength(label === "Avbryt" ? 0 : 1);
      expect(notices).toEqual(expected);
    });

    it("removes the copy only after the user agrees", async () => {
      bridge.on("OfflineDownloads.remove", () => null);
      const declined = actions.removeOffline(song);
      const first = await dialogs.next();
      expect(first.title).toBe("Ta bort offlinefilen?");
      expect((first.options as ChoiceOptions<boolean>).text).toBe("Ta bort lokal kopia av Låt A? Låten ligger kvar på Kerbo.");
      first.answer(false);
      await declined;
      // Checked before the second round starts, so the single remove call found at the end must
      // come from the agreement.
      expect(bridge.calls).toEqual([]);
      const agreed = actions.removeOffline(song);
      (await dialogs.next()).answer(true);
      await agreed;
      expect(bridge.calls).toEqual(['OfflineDownloads.remove("A")']);
      expect(notices).toEqual(["Den lokala kopian är borttagen"]);
    });
  });
});

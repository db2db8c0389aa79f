/*
 * Tests the registry that turns a service's state and lists into numbered snapshots and answers
 * calls by method name. A Shelf notifies, the registry asks for a turn through defer, and Turns
 * holds that request until next() runs it, so a test decides when a snapshot may be built.
 * Listeners given to onSnapshot gather what is sent. Calls resolve to an outcome with ok true or
 * false, and a service's thrown error arrives in it as a kind and a message.
 */
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { ChangeNotifier } from "../../core/foundation/change-notifier.js";
import { FormatError, HttpException, RivlaRateLimitedException, StateError } from "../../core/foundation/errors.js";
import { OFFLINE_QUOTA_MESSAGE, OfflineQuotaException } from "../../core/offline/offline-quota-exception.js";
import { CoalescedTask } from "./coalesced-task.js";
import { list, method, ServiceRegistry, type ServiceSnapshot } from "./service-registry.js";

/** The services of these tests: their own contract, under names of the app's. */
interface ShelfContract {
  MusicLibrary: {
    state: { label: string };
    lists: { frozen: string; mutable: string };
    methods: {
      rename: { args: [label: string]; result: void };
      fail: { args: [which: number]; result: never };
      /** Changes the label, then fails: a failure's state (a library error text) reaches the screens too. */
      renameAndFail: { args: [label: string]; result: never };
    };
  };
  MusicPlayer: {
    state: { label: string };
    lists: { slow: string };
    methods: Record<never, never>;
  };
  LibraryViews: {
    state: Record<never, never>;
    lists: { songs: { id: string; title: string } };
    methods: Record<never, never>;
  };
  RecentPlaybackHistory: {
    state: { echo: string };
    lists: Record<never, never>;
    methods: Record<never, never>;
  };
}

/** A state derived from the shelf on a later turn, as the library's views are derived from the library. */
class Echo extends ChangeNotifier {
  echo = "";
  private readonly _task: CoalescedTask;
  /**
   * Reads _task when called, not when defined, so it can be set up before the constructor has
   * assigned the task.
   */
  private readonly _listener = () => this._task.request();

  constructor(
    private readonly _shelf: Shelf,
    defer: (callback: () => void) => void,
  ) {
    super();
    this._task = new CoalescedTask(() => {
      // An unchanged label ends here without a notify, so a bare poke of the shelf goes no further
      // than this.
      if (this.echo === this._shelf.label) return;
      this.echo = this._shelf.label;
      this.notifyListeners();
    }, defer);
    // Comes after _task is assigned, since a notify reaching the listener earlier would find it
    // undefined.
    _shelf.addListener(this._listener);
  }

  /**
   * Goes to the task directly instead of through defer, so the derived value need not wait for the
   * next turn.
   */
  settled(): Promise<void> {
    return this._task.runNow();
  }
}

/** A small service with a name, a list that is replaced whole and one that changes in place. */
class Shelf extends ChangeNotifier {
  label = "start";
  /**
   * Tests change this list by assigning another array; a push to the frozen one would throw.
   */
  frozen: readonly string[] = Object.freeze(["a", "b"]);
  /**
   * The array stays the same object for good, so comparing references would miss a change in it.
   */
  readonly mutable: string[] = ["x"];
  reads = 0;

  rename(label: string): void {
    // Thrown before the label is set, so a refused name changes nothing and notifies nobody.
    if (label === "") throw new FormatError("Ange ett namn");
    this.label = label;
    this.notifyListeners();
  }

  /**
   * Notifies without a change of its own: a test edits the lists first and then pokes, or pokes
   * alone to see that nothing is sent.
   */
  poke(): void {
    this.notifyListeners();
  }
}

/** A defer that runs only when the test says the turn is over. */
class Turns {
  private _queue: Array<() => void> = [];
  /**
   * An arrow function kept in a field, so it can be handed over as turns.defer and still find its
   * queue.
   */
  readonly defer = (callback: () => void) => void this._queue.push(callback);

  async next(): Promise<void> {
    // The queue is swapped before the callbacks run. What they defer lands in the new array and
    // waits for the following next(), as a turn of its own.
    const queue = this._queue;
    this._queue = [];
    for (const callback of queue) callback();
    // Building goes through promises, as the mutable list's async reader shows. Twenty awaits let
    // chains of about that many steps settle; a longer one would still be unfinished when next()
    // returns.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

/** A list of a snapshot with its items' wire form. */
function listOf(snapshot: ServiceSnapshot, name: string): { version: number; items: readonly unknown[] } {
  const list = snapshot.lists[name]!;
  // items() makes the wire form here, at the time of asking, so calling this on an old snapshot
  // tests what that snapshot still holds.
  return { version: list.version, items: list.items() };
}

function shelfRegistry(
  shelf: Shelf,
  turns: Turns,
  reportCallFailure?: (call: string, error: unknown) => void,
): { registry: ServiceRegistry<ShelfContract>; snapshots: ServiceSnapshot[] } {
  // The spread leaves the key out altogether when no reporter is given, instead of passing it as
  // undefined.
  const registry = new ServiceRegistry<ShelfContract>({ defer: turns.defer, ...(reportCallFailure ? { reportCallFailure } : {}) });
  const snapshots: ServiceSnapshot[] = [];
  // Listens before register, so the service's first snapshot is gathered too.
  registry.onSnapshot((snapshot) => snapshots.push(snapshot));
  registry.register({
    name: "MusicLibrary",
    notifier: shelf,
    // A function, so a build reads the label of that moment: after two renames in one turn it
    // finds the second.
    state: () => ({ label: shelf.label }),
    lists: {
      frozen: list(
        () => {
          shelf.reads++;
          return shelf.frozen;
        },
        (item) => item.toUpperCase(),
      ),
      mutable: list(async () => shelf.mutable, (item) => item),
    },
    methods: {
      rename: method(z.tuple([z.string()]), ([label]) => shelf.rename(label)),
      renameAndFail: method(z.tuple([z.string()]), ([label]) => {
        // The change and its notify have happened by the time the error is thrown, and nothing
        // takes them back.
        shelf.rename(label);
        throw new StateError("Fel läge");
      }),
      fail: method(z.tuple([z.number()]), ([which]) => {
        // The argument is an index into the array: 0 throws the StateError, 3 the quota error, 4
        // the plain Error. A number outside 0 to 4 would throw undefined.
        throw [
          new StateError("Fel läge"),
          new HttpException("HTTP 503"),
          new RivlaRateLimitedException("För många förfrågningar", 7),
          new OfflineQuotaException(),
          new Error("oväntat"),
        ][which];
      }),
    },
  });
  return { registry, snapshots };
}

describe("ServiceRegistry", () => {
  let registry: ServiceRegistry<ShelfContract> | null = null;
  // The variable is null until a test stores its registry in it.
  afterEach(() => registry?.dispose());

  it("builds one snapshot per turn however often the service notifies", async () => {
    const shelf = new Shelf();
    const turns = new Turns();
    const made = shelfRegistry(shelf, turns);
    registry = made.registry;
    // Registering alone makes the first snapshot due, and this turn builds it.
    await turns.next();
    expect(made.snapshots).toHaveLength(1);
    shelf.rename("one");
    shelf.rename("two");
    shelf.poke();
    // Three notifies have come, but none of them builds anything before the turn is over.
    expect(made.snapshots).toHaveLength(1);
    await turns.next();
    expect(made.snapshots).toHaveLength(2);
    expect(made.snapshots[1]!.state).toEqual({ label: "two" });
    expect(made.snapshots.map((s) => s.seq)).toEqual([1, 2]);
    await turns.next();
    expect(made.snapshots).toHaveLength(2);
  });

  it("makes exactly one more snapshot for notifies that come while one is being built", async () => {
    const shelf = new Shelf();
    const turns = new Turns();
    const registry_ = new ServiceRegistry<ShelfContract>({ defer: turns.defer });
    registry = registry_;
    // Replaced at each read of the list, so calling it finishes the read that is waiting just
    // then.
    let release: () => void = () => {};
    const snapshots: ServiceSnapshot[] = [];
    registry_.onSnapshot((s) => snapshots.push(s));
    registry_.register({
      name: "MusicPlayer",
      notifier: shelf,
      state: () => ({ label: shelf.label }),
      lists: { slow: list(() => new Promise<readonly string[]>((resolve) => (release = () => resolve(["s"]))), (i) => i) },
      methods: {},
    });
    // The build starts, takes the label "start" and then waits for the list. Both renames below
    // therefore come too late for it.
    await turns.next();
    shelf.rename("during");
    shelf.rename("during again");
    release();
    await turns.next();
    // The first build is done, and the two renames together have made one more due, which waits
    // for a turn of its own.
    expect(snapshots).toHaveLength(1);
    await turns.next();
    // The second build has read the list anew, so this resolves a different promise from the first
    // release.
    release();
    await turns.next();
    expect(snapshots.map((s) => (s.state as { label: string }).label)).toEqual(["start", "during again"]);
  });

  it("starts a new list version only when an element changed, and builds its wire form once per version", async () => {
    const shelf = new Shelf();
    const turns = new Turns();
    const made = shelfRegistry(shelf, turns);
    registry = made.registry;
    await turns.next();
    const first = made.snapshots[0]!;
    // Versions count from 1, and the items are in their wire form: "a" has become "A".
    expect(listOf(first, "frozen")).toEqual({ version: 1, items: ["A", "B"] });
    expect(listOf(first, "mutable")).toEqual({ version: 1, items: ["x"] });

    // A change of the state alone: the lists keep their versions and their wire forms.
    shelf.rename("ny");
    await turns.next();
    expect(listOf(made.snapshots[1]!, "frozen")).toEqual({ version: 1, items: ["A", "B"] });

    // Changed in place: still noticed, because the last read was copied.
    shelf.mutable.push("y");
    // A new array with equal elements. The comparison is by element, so this list stays at version
    // 1 while the pushed-to one goes to 2.
    shelf.frozen = Object.freeze(["a", "b"]);
    shelf.poke();
    await turns.next();
    expect(listOf(made.snapshots[2]!, "mutable")).toEqual({ version: 2, items: ["x", "y"] });
    expect(made.snapshots[2]!.lists["frozen"]!.version).toBe(1);

    shelf.frozen = Object.freeze(["c"]);
    shelf.poke();
    await turns.next();
    expect(listOf(made.snapshots[3]!, "frozen")).toEqual({ version: 2, items: ["C"] });
    // An older snapshot still gives the items of its own version.
    expect(listOf(first, "frozen")).toEqual({ version: 1, items: ["A", "B"] });
  });

  it("keeps a list's version when its items are made anew with the same content", async () => {
    const shelf = new Shelf();
    const turns = new Turns();
    const registry_ = new ServiceRegistry<ShelfContract>({ defer: turns.defer });
    registry = registry_;
    const snapshots: ServiceSnapshot[] = [];
    registry_.onSnapshot((s) => snapshots.push(s));
    let songs = [{ id: "1", title: "Eko" }, { id: "2", title: "Regnet" }];
    let wired = 0;
    registry_.register({
      name: "LibraryViews",
      notifier: shelf,
      state: () => ({}),
      lists: {
        songs: list(
          () => songs,
          (song) => {
            wired++;
            return song;
          },
          (a, b) => a.id === b.id && a.title === b.title,
        ),
      },
      methods: {},
    });
    await turns.next();
    expect(snapshots[0]!.lists["songs"]!.version).toBe(1);
    // A snapshot has been sent, yet nothing is converted: the comparison uses the songs
    // themselves, and the wire form waits for items().
    expect(wired).toBe(0);
    // Converts the two songs once, which is the 2 that wired must still show after the refresh.
    snapshots[0]!.lists["songs"]!.items();

    // The same content made anew: the version stays, and with nothing else changed no snapshot is sent at all.
    songs = songs.map((song) => ({ ...song }));
    shelf.poke();
    await turns.next();
    expect(snapshots).toHaveLength(1);
    expect(wired).toBe(2);

    // The first song is the same object and the second differs in its title, which is enough for a
    // new version of the whole list.
    songs = [songs[0]!, { id: "2", title: "Regnet (live)" }];
    shelf.poke();
    await turns.next();
    expect(listOf(snapshots[1]!, "songs")).toEqual({ version: 2, items: songs });
  });

  it.each([
    ["an answer", "rename", { ok: true, value: null }],
    ["a failure", "renameAndFail", { ok: false, error: { kind: "state", message: "Fel läge" } }],
  ] as const)("sends %s only after the snapshots that the call's effects caused, derived ones included", async (_case, name, expected) => {
    const shelf = new Shelf();
    const turns = new Turns();
    const made = shelfRegistry(shelf, turns);
    registry = made.registry;
    // Shares the registry's defer, so left to itself the echo would follow the shelf on a later
    // turn, after the answer.
    const echo = new Echo(shelf, turns.defer);
    registry.register({ name: "RecentPlaybackHistory", notifier: echo, state: () => ({ echo: echo.echo }), methods: {} });
    await turns.next();
    await turns.next();
    const order: string[] = [];
    // Added once the first snapshots are out, so order holds just what the call causes.
    registry.onSnapshot((snapshot) => order.push(`${snapshot.service} ${JSON.stringify(snapshot.state)}`));
    // No turn passes in between: the call itself builds what its effects made due.
    const outcome = await registry.call("MusicLibrary", name, ["ny"]);
    order.push("answer");
    expect(outcome).toEqual(expected);
    // Sorted because the order between the two services is left open; what counts is that both
    // come before the answer.
    expect(order.slice(0, 2).sort()).toEqual(['MusicLibrary {"label":"ny"}', 'RecentPlaybackHistory {"echo":"ny"}']);
    expect(order[2]).toBe("answer");
    // Built once: the turns that come later find nothing left to send.
    await turns.next();
    await turns.next();
    // Two snapshots and the answer, with nothing added by the later turns.
    expect(order).toHaveLength(3);
    echo.dispose();
  });

  it("makes a list's wire form when a snapshot is sent, shares it among the screens it goes to, and keeps none", async () => {
    const shelf = new Shelf();
    const turns = new Turns();
    const registry_ = new ServiceRegistry<ShelfContract>({ defer: turns.defer });
    registry = registry_;
    let wired = 0;
    const sent: (readonly unknown[])[] = [];
    registry_.onSnapshot((snapshot) => {
      // Three screens get the snapshot as it is sent.
      for (let i = 0; i < 3; i++) sent.push(snapshot.lists["songs"]!.items());
    });
    const songs = Object.freeze([{ id: "1", title: "Eko" }, { id: "2", title: "Regnet" }]);
    registry_.register({
      name: "LibraryViews",
      notifier: shelf,
      state: () => ({}),
      lists: { songs: list(() => songs, (song) => (wired++, { ...song })) },
      methods: {},
    });
    await turns.next();
    // Two conversions for three screens: one for each song, not one for each screen.
    expect([wired, sent[0], sent[1] === sent[0], sent[2] === sent[0]]).toEqual([2, songs, true, true]);
    // A screen that connects later: made again from the service's own items.
    expect(registry_.latestSnapshots()[0]!.lists["songs"]!.items()).toEqual(songs);
    // Two conversions from sending and two more from asking again afterwards.
    expect(wired).toBe(4);
  });

  it("sends no snapshot for a notify that changed nothing, and the changes alone in the next one", async () => {
    const shelf = new Shelf();
    const turns = new Turns();
    const made = shelfRegistry(shelf, turns);
    registry = made.registry;
    await turns.next();
    // The first snapshot has no earlier one to differ from, so its patch is null.
    expect(made.snapshots.map((s) => s.patch)).toEqual([null]);
    shelf.poke();
    await turns.next();
    expect(made.snapshots).toHaveLength(1);
    shelf.rename("två");
    await turns.next();
    // The poke in between used up no number: seq goes straight from 1 to 2.
    expect(made.snapshots.map((s) => [s.seq, s.patch])).toEqual([
      [1, null],
      [2, { set: { label: "två" } }],
    ]);
    // The full state stands beside the patch.
    expect(made.snapshots[1]!.state).toEqual({ label: "två" });
  });

  it("refuses arguments that do not fit with a format error and leaves the service unchanged", async () => {
    const shelf = new Shelf();
    const turns = new Turns();
    const made = shelfRegistry(shelf, turns);
    registry = made.registry;
    await turns.next();
    // A wrong type, too few arguments, too many, and null: none fits a tuple of one string.
    for (const args of [[42], [], ["a", "b"], [null]]) {
      const outcome = await registry.call("MusicLibrary", "rename", args);
      expect(outcome.ok).toBe(false);
      // Narrows the outcome's type so that error can be read; an ok outcome has already failed the
      // line above.
      if (!outcome.ok) {
        expect(outcome.error.kind).toBe("format");
        expect(outcome.error.message).toMatch(/^Invalid arguments for MusicLibrary\.rename: /);
      }
    }
    await turns.next();
    expect(shelf.label).toBe("start");
    expect(made.snapshots).toHaveLength(1);
    // The refusals leave the method usable. Rename returns undefined, which the answer gives as
    // null.
    expect(await registry.call("MusicLibrary", "rename", ["ny"])).toEqual({ ok: true, value: null });
    expect(shelf.label).toBe("ny");
  });

  // The shelf does have the first three names, as its own or inherited members, so a plain
  // property lookup would find them. RivlaServer is not registered in this test at all.
  it.each([
    ["MusicLibrary", "dispose"],
    ["MusicLibrary", "constructor"],
    ["MusicLibrary", "toString"],
    ["RivlaServer", "login"],
  ])("refuses %s.%s, which is not on the allow-list", async (service, name) => {
    const shelf = new Shelf();
    const made = shelfRegistry(shelf, new Turns());
    registry = made.registry;
    const outcome = await registry.call(service, name, []);
    expect(outcome).toEqual({ ok: false, error: { kind: "format", message: `Unknown method ${service}.${name}.` } });
    // Shows that dispose was refused and not run.
    expect(shelf.disposed).toBe(false);
  });

  // The number picks the error that fail throws. The plain Error, number 4, comes out as
  // "internal" with its message kept.
  it.each([
    [0, { kind: "state", message: "Fel läge" }],
    [1, { kind: "http", message: "HTTP 503" }],
    [2, { kind: "rateLimited", message: "För många förfrågningar", retryAfterSeconds: 7 }],
    [3, { kind: "quota", message: OFFLINE_QUOTA_MESSAGE }],
    [4, { kind: "internal", message: "oväntat" }],
  ])("answers failure %i with its typed error and the system's message", async (which, error) => {
    const made = shelfRegistry(new Shelf(), new Turns());
    registry = made.registry;
    expect(await registry.call("MusicLibrary", "fail", [which])).toEqual({ ok: false, error });
  });

  it("reports each failed call with its name and error, and neither a refused argument nor a success", async () => {
    const failures: Array<[string, string]> = [];
    const made = shelfRegistry(new Shelf(), new Turns(), (call, error) => failures.push([call, (error as Error).message]));
    registry = made.registry;
    await registry.call("MusicLibrary", "fail", [1]);
    await registry.call("MusicLibrary", "rename", [42]);
    await registry.call("MusicLibrary", "rename", ["ny"]);
    await registry.call("MusicLibrary", "rename", [""]);
    // Four calls, two reports: 42 is stopped by the schema and "ny" succeeds, while "" passes the
    // schema and is thrown by the shelf itself.
    expect(failures).toEqual([
      ["MusicLibrary.fail", "HTTP 503"],
      ["MusicLibrary.rename", "Ange ett namn"],
    ]);
  });

  it("passes a service's own format error on as it is", async () => {
    const made = shelfRegistry(new Shelf(), new Turns());
    registry = made.registry;
    // An empty text fits the schema, so this error comes from the shelf and has no "Invalid
    // arguments" in front, unlike a refusal by the registry.
    expect(await registry.call("MusicLibrary", "rename", [""])).toEqual({ ok: false, error: { kind: "format", message: "Ange ett namn" } });
  });

  it("stops listening to its services when disposed", async () => {
    const shelf = new Shelf();
    const made = shelfRegistry(shelf, new Turns());
    made.registry.dispose();
    // Checked without a turn, so dispose must remove the listener at once. A listener left behind
    // would keep the registry reachable from the shelf.
    expect(shelf.hasListeners).toBe(false);
  });
});

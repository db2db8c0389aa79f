import type { z } from "zod";
import type { ArgsOf, BridgeContract, Contract, ListNameOf, MethodNameOf, ResultOf, ServiceContract, ServiceName } from "../../bridge/contract.js";
import type { BridgeError } from "../../bridge/protocol.js";
import { statePatch, type StatePatch } from "../../bridge/state-patch.js";
import type { Listener } from "../../core/foundation/change-notifier.js";
import { FormatError } from "../../core/foundation/errors.js";
import { bridgeError } from "./bridge-errors.js";
import { CoalescedTask, nextTurn, type Defer } from "./coalesced-task.js";

export type { Defer };

/**
 * What the registry needs of a service: the change notifier's listener
 * methods, and for one that derives its state on a later turn (the library's
 * views), `settled`: resolves once its state reflects every change so far.
 */
export interface Notifier {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  settled?(): Promise<void>;
}

/**
 * One callable method: its arguments as a tuple schema and the call with
 * checked arguments. Invariant in `A` (the schema's output and the call's
 * parameter), so a schema must accept exactly the contract's arguments.
 */
export interface MethodDefinition<A extends unknown[] = unknown[], R = unknown> {
  readonly args: z.ZodType<A>;
  readonly call: (args: A) => R | Promise<R>;
}

/** Defines a method whose arguments are checked by `args` before `call` sees them. */
export function method<A extends unknown[], R>(args: z.ZodType<A>, call: (args: A) => R | Promise<R>): MethodDefinition<A, R> {
  return { args, call };
}

/**
 * A list of a service. `read` returns the current elements; a new version
 * starts only when an element differs (by identity) from the last read. Its
 * wire form is made when a snapshot with a version a screen lacks is sent,
 * and not kept: the host holds the service's own items, no copy of them.
 */
export interface ListDefinition<T = unknown, W = unknown> {
  read(): readonly T[] | Promise<readonly T[]>;
  toWire(item: T): W;
  /** Whether two items look the same on the wire, for items made anew with equal content; else identity decides. */
  same?(a: T, b: T): boolean;
}

/** Defines a list whose items `toWire` turns into their JSON form. */
export function list<T, W>(read: () => readonly T[] | Promise<readonly T[]>, toWire: (item: T) => W, same?: (a: T, b: T) => boolean): ListDefinition<T, W> {
  return { read, toWire, ...(same ? { same } : {}) };
}

type ListDefinitions<S extends ServiceContract> = {
  // The host's item type is its own; the wire form is the contract's.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each list reads items of its own host type
  [L in ListNameOf<S>]: ListDefinition<any, S["lists"][L]>;
};

type MethodDefinitions<S extends ServiceContract> = {
  [M in MethodNameOf<S>]: MethodDefinition<ArgsOf<S, M>, ResultOf<S, M>>;
};

/**
 * `S` with no key that the contract's `T` does not name: a function's result
 * and an object in place of an empty one escape the compiler's own check.
 */
type NoExtraKeys<S, T> = S & { [K in Exclude<keyof S, keyof T>]: never };

/**
 * A service as its contract `S` names it: its state, lists and methods, each
 * checked against the contract. `T` is the state the host builds, which may
 * hold no field the contract does not name.
 */
export type DefinitionOf<
  S extends ServiceContract,
  N extends string,
  T extends S["state"] = S["state"],
  M extends MethodDefinitions<S> = MethodDefinitions<S>,
> = {
  name: N;
  notifier: Notifier;
  /** The small state the screens show; must hold no secret. */
  state(): NoExtraKeys<T, S["state"]>;
  /** Fields that are sets of ids: a change of them travels as the ids added and removed. */
  sets?: readonly SetFieldOf<S["state"]>[];
  /** The allow-list: only these methods can be called from a screen. */
  methods: NoExtraKeys<M, MethodDefinitions<S>>;
} & ([ListNameOf<S>] extends [never] ? { lists?: undefined } : { lists: ListDefinitions<S> });

/** The fields of a state that hold lists of ids. */
type SetFieldOf<T> = { [K in keyof T]: T[K] extends readonly string[] ? K : never }[keyof T] & string;

/** One of the app's services, checked against the bridge contract. */
export type ServiceDefinition<N extends ServiceName> = DefinitionOf<BridgeContract[N], N>;

/** Checks one of the app's services against the bridge contract, its state's fields and its methods included. */
export function defineService<N extends ServiceName, T extends BridgeContract[N]["state"], M extends MethodDefinitions<BridgeContract[N]>>(
  definition: DefinitionOf<BridgeContract[N], N, T, M>,
): ServiceDefinition<N> {
  return definition as ServiceDefinition<N>;
}

/** What the registry keeps of any service, whatever its contract. */
interface AnyServiceDefinition {
  name: string;
  notifier: Notifier;
  state(): object;
  sets?: readonly string[];
  lists?: Record<string, ListDefinition> | undefined;
  methods: Record<string, MethodDefinition<unknown[], unknown>>;
}

export interface ListState {
  version: number;
  /** The wire form of the version's items, made when asked for (once per snapshot sent). */
  items(): readonly unknown[];
}

/**
 * A service's state with every list in full, and what changed since its
 * previous snapshot (null for the first); connections send a screen that
 * holds the previous one only the changes, and leave out lists it holds.
 */
export interface ServiceSnapshot {
  service: string;
  seq: number;
  state: object;
  patch: StatePatch | null;
  lists: Record<string, ListState>;
}

export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: BridgeError };

interface ListTracker {
  definition: ListDefinition<unknown>;
  version: number;
  last: readonly unknown[] | null;
  /** Whether `last` is the caller's frozen array, so identity alone proves no change. */
  lastFrozen: boolean;
  /** The wire form while one snapshot is being sent; dropped after it. */
  wire: { version: number; items: unknown[] } | null;
}

interface Entry {
  definition: AnyServiceDefinition;
  listener: Listener;
  lists: Map<string, ListTracker>;
  seq: number;
  /** Builds the snapshot; requested by every notify. */
  task: CoalescedTask;
  latest: ServiceSnapshot | null;
}

/** How many times a call's answer waits for derived states and the snapshots they cause in turn. */
const SETTLE_ROUNDS = 8;

/**
 * The services the screens may use, as contract `C` names them. A notify
 * schedules one snapshot of that service for the next event-loop turn, so a
 * burst of notifies costs one snapshot; while one is being built, further
 * notifies make exactly one more, and a snapshot that changes nothing is
 * not made at all. A call resolves only after the snapshots
 * that its effects caused went to the listeners, so a screen that reads the
 * state after the answer reads its own writes.
 */
export class ServiceRegistry<C extends Contract<C> = BridgeContract> {
  private readonly _entries = new Map<string, Entry>();
  private readonly _listeners = new Set<(snapshot: ServiceSnapshot) => void>();
  private readonly _defer: Defer;
  private readonly _reportError: (error: unknown) => void;
  private readonly _reportCallFailure: (call: string, error: unknown) => void;
  private _disposed = false;

  /**
   * `reportError` receives failures to read a service's state, `reportCallFailure` the failures of
   * called methods ("Service.method" and the error); the host sends both to the debug log.
   */
  constructor(options: { defer?: Defer; reportError?: (error: unknown) => void; reportCallFailure?: (call: string, error: unknown) => void } = {}) {
    this._defer = options.defer ?? nextTurn;
    this._reportError = options.reportError ?? (() => {});
    this._reportCallFailure = options.reportCallFailure ?? (() => {});
  }

  get serviceNames(): string[] {
    return [...this._entries.values()].map((entry) => entry.definition.name);
  }

  register<N extends keyof C & string, T extends C[N]["state"], M extends MethodDefinitions<C[N]>>(typed: DefinitionOf<C[N], N, T, M>): void {
    const definition = typed as unknown as AnyServiceDefinition;
    if (this._entries.has(definition.name)) throw new Error(`Service ${definition.name} is registered twice.`);
    const lists = new Map<string, ListTracker>();
    for (const [name, listDefinition] of Object.entries(definition.lists ?? {})) {
      lists.set(name, { definition: listDefinition, version: 0, last: null, lastFrozen: false, wire: null });
    }
    const entry: Entry = {
      definition,
      listener: () => entry.task.request(),
      lists,
      seq: 0,
      task: new CoalescedTask(() => this._build(entry), this._defer),
      latest: null,
    };
    this._entries.set(definition.name, entry);
    definition.notifier.addListener(entry.listener);
    entry.task.request();
  }

  /** Called with every new snapshot, in the order they were built. */
  onSnapshot(listener: (snapshot: ServiceSnapshot) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The last snapshot of every service that has one. */
  latestSnapshots(): ServiceSnapshot[] {
    return [...this._entries.values()].flatMap((entry) => (entry.latest ? [entry.latest] : []));
  }

  /**
   * Calls an allowed method. Arguments that do not fit its schema are
   * refused with a format error before the service sees them.
   */
  async call(service: string, methodName: string, args: unknown[]): Promise<CallOutcome> {
    const entry = this._entries.get(service);
    const definition = entry && Object.hasOwn(entry.definition.methods, methodName) ? entry.definition.methods[methodName] : undefined;
    if (!definition) return { ok: false, error: bridgeError(new FormatError(`Unknown method ${service}.${methodName}.`)) };
    const parsed = definition.args.safeParse(args);
    if (!parsed.success) {
      const problems = parsed.error.issues.map((issue) => `${issue.path.length > 0 ? `argument ${issue.path.join(".")}: ` : ""}${issue.message}`);
      return { ok: false, error: bridgeError(new FormatError(`Invalid arguments for ${service}.${methodName}: ${problems.join("; ")}.`)) };
    }
    let outcome: CallOutcome;
    try {
      const value = await definition.call(parsed.data);
      outcome = { ok: true, value: value ?? null };
    } catch (error) {
      this._reportCallFailure(`${service}.${methodName}`, error);
      outcome = { ok: false, error: bridgeError(error) };
    }
    // A failure may have changed state too (a library error text).
    await this.settle();
    return outcome;
  }

  /**
   * Resolves once every snapshot that the notifies so far call for went to
   * the listeners: derived states are recomputed first, and the snapshots
   * they cause in turn are built too. Notifies that come meanwhile do not
   * keep it waiting beyond a few rounds.
   */
  async settle(): Promise<void> {
    // One turn first: what the call's effects answer on their own (a player's engine confirming a pause) lands in the snapshots too.
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (let round = 0; round < SETTLE_ROUNDS && !this._disposed; round++) {
      const entries = [...this._entries.values()];
      await Promise.all(entries.map((entry) => entry.definition.notifier.settled?.()));
      const pending = entries.filter((entry) => entry.task.pending);
      if (pending.length === 0) return;
      await Promise.all(pending.map((entry) => entry.task.runNow()));
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const entry of this._entries.values()) {
      entry.definition.notifier.removeListener(entry.listener);
      entry.task.dispose();
    }
    this._entries.clear();
    this._listeners.clear();
  }

  private async _build(entry: Entry): Promise<void> {
    if (this._disposed || this._entries.get(entry.definition.name) !== entry) return;
    let snapshot: ServiceSnapshot | null = null;
    try {
      const state = entry.definition.state();
      const lists: Record<string, ListState> = {};
      let listsChanged = false;
      for (const [name, tracker] of entry.lists) {
        const before = tracker.version;
        await this._readList(tracker);
        // The snapshot holds the items of its version (the service's own objects); their wire form is made when sent.
        const version = tracker.version;
        const held = tracker.last ?? [];
        lists[name] = { version, items: () => wireOf(tracker, version, held) };
        listsChanged ||= version !== before;
      }
      const latest = entry.latest;
      const patch = latest === null ? null : statePatch(latest.state, state, entry.definition.sets);
      // Nothing changed: no snapshot, not even a few bytes.
      if (latest !== null && patch === null && !listsChanged) return;
      snapshot = { service: entry.definition.name, seq: ++entry.seq, state, patch: patch ?? (latest === null ? null : {}), lists };
    } catch (error) {
      // A state that cannot be read now is read again on the next notify; the screens keep the last one.
      this._reportError(error);
    }
    if (this._disposed) return;
    if (snapshot) {
      entry.latest = snapshot;
      for (const listener of [...this._listeners]) listener(snapshot);
    }
    // Sent: a screen that connects later has the wire form made again from the service's items.
    for (const tracker of entry.lists.values()) tracker.wire = null;
  }

  private async _readList(tracker: ListTracker): Promise<void> {
    const items = await tracker.definition.read();
    if (tracker.last !== null && sameItems(tracker, items)) return;
    const frozen = Object.isFrozen(items);
    if (tracker.last !== null && equalItems(tracker, items)) {
      // Made anew with the same content (a refresh that changed nothing): the screens keep their copy.
      tracker.last = frozen ? items : [...items];
      tracker.lastFrozen = frozen;
      return;
    }
    // A list that may change in place is compared against a copy of what was sent (the items themselves, not their wire form).
    tracker.last = frozen ? items : [...items];
    tracker.lastFrozen = frozen;
    tracker.wire = null;
    tracker.version++;
  }
}

/** The wire form of a version's items, shared by every screen a snapshot goes to while it is sent. */
function wireOf(tracker: ListTracker, version: number, items: readonly unknown[]): readonly unknown[] {
  if (tracker.wire?.version === version) return tracker.wire.items;
  const wire = items.map((item) => tracker.definition.toWire(item));
  if (version === tracker.version) tracker.wire = { version, items: wire };
  return wire;
}

function equalItems(tracker: ListTracker, items: readonly unknown[]): boolean {
  const same = tracker.definition.same;
  const last = tracker.last!;
  if (!same || last.length !== items.length) return false;
  for (let i = 0; i < items.length; i++) if (last[i] !== items[i] && !same(last[i], items[i])) return false;
  return true;
}

function sameItems(tracker: ListTracker, items: readonly unknown[]): boolean {
  const last = tracker.last!;
  if (tracker.lastFrozen && last === items) return true;
  if (last.length !== items.length) return false;
  for (let i = 0; i < items.length; i++) if (last[i] !== items[i]) return false;
  return true;
}

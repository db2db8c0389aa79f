/** The name a route without one is shown by. */
export const UNNAMED_ROUTE = "Ljudutgång";
/** What the screens show before the host has said anything. */
export const DEFAULT_ROUTE_NAME = "Datorns högtalare";

type HostMap = Record<string, unknown>;

function isMap(value: unknown): value is HostMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOr(map: HostMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** One place sound can go. Kinds: "speaker", "bluetooth", "wired", "usb", "hdmi", "cast", "other". */
export class AudioRoute {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: string,
    readonly active: boolean,
  ) {}

  /** From a host map; throws TypeError when a field has the wrong type. */
  static fromMap(map: unknown): AudioRoute {
    if (!isMap(map)) throw new TypeError("An audio route is not a map");
    return new AudioRoute(textOr(map, "id", ""), textOr(map, "name", UNNAMED_ROUTE), textOr(map, "kind", "other"), map["active"] === true);
  }

  withActive(active: boolean): AudioRoute {
    return active === this.active ? this : new AudioRoute(this.id, this.name, this.kind, active);
  }
}

/** Where sound goes now and which routes are there. */
export class AudioOutputSnapshot {
  constructor(
    readonly activeName: string,
    readonly activeKind: string,
    readonly activeId: string | null,
    readonly devices: readonly AudioRoute[],
  ) {}

  static readonly initial = new AudioOutputSnapshot(DEFAULT_ROUTE_NAME, "speaker", null, []);

  /** From a host map: elements of "devices" that are not maps are skipped; throws TypeError when a field has the wrong type. */
  static fromMap(map: unknown): AudioOutputSnapshot {
    if (!isMap(map)) throw new TypeError("An audio output snapshot is not a map");
    const devices = map["devices"];
    if (devices !== undefined && devices !== null && !Array.isArray(devices)) throw new TypeError('"devices" is not a list');
    const routes = (devices ?? []).filter(isMap).map((device) => AudioRoute.fromMap(device));
    const activeId = map["activeId"];
    if (activeId !== undefined && activeId !== null && typeof activeId !== "string") throw new TypeError('"activeId" is not a text');
    return new AudioOutputSnapshot(textOr(map, "activeName", UNNAMED_ROUTE), textOr(map, "activeKind", "other"), activeId ?? null, routes);
  }
}

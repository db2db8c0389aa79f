import multicastDns from "multicast-dns";
import type { CastDevice } from "../../core/platform/cast-devices.js";
import type { Clock, TimerHandle } from "../../core/platform/clock.js";
import type { DebugLog } from "../../core/platform/debug-log.js";

export const CAST_SERVICE = "_googlecast._tcp.local";

/** A DNS record as multicast-dns decodes it (only the fields read here). */
export interface MdnsRecord {
  name: string;
  type: string;
  ttl?: number;
  data?: unknown;
}

export interface MdnsResponse {
  answers?: MdnsRecord[];
  additionals?: MdnsRecord[];
}

/** What discovery needs of mDNS: ask, hear answers, stop. Tests give it a unicast loopback one. */
export interface MdnsTransport {
  query(name: string, type: string): void;
  onResponse(listener: (response: MdnsResponse) => void): void;
  close(): void;
}

/** multicast-dns with the given options: by default the real multicast group on port 5353. */
export function multicastDnsTransport(options?: multicastDns.Options): MdnsTransport {
  const mdns = multicastDns(options);
  // A busy port or a machine without multicast is no error of the app's: there is simply nothing to find.
  mdns.on("error", () => {});
  mdns.on("warning", () => {});
  return {
    query: (name, type) => mdns.query({ questions: [{ name, type: type as "PTR" }] }),
    onResponse: (listener) => mdns.on("response", (packet) => listener(packet as unknown as MdnsResponse)),
    close: () => mdns.destroy(),
  };
}

interface Instance {
  name: string;
  id: string | null;
  friendlyName: string | null;
  target: string | null;
  port: number | null;
  expiresAt: number;
}

export interface MdnsCastDiscoveryOptions {
  transport: MdnsTransport;
  clock: Clock;
  log: DebugLog;
  /** Between queries; devices not heard of for three rounds are dropped. */
  queryIntervalMs?: number;
}

/**
 * Finds Cast receivers by mDNS: PTR records of `_googlecast._tcp`, the
 * instance's SRV for port and host, TXT "id" and "fn", and the host's A
 * record. A device is listed once all of those are known; a record with
 * TTL 0 (a goodbye) or silence for three query rounds removes it.
 */
export class MdnsCastDiscovery {
  private readonly _instances = new Map<string, Instance>();
  private readonly _addresses = new Map<string, { ip: string; expiresAt: number }>();
  private readonly _listeners = new Set<(devices: CastDevice[]) => void>();
  private readonly _intervalMs: number;
  private _timer: TimerHandle | null = null;
  private _last = "[]";
  private _disposed = false;

  constructor(private readonly _options: MdnsCastDiscoveryOptions) {
    this._intervalMs = _options.queryIntervalMs ?? 20_000;
    _options.transport.onResponse((response) => this._ingest(response));
  }

  start(): void {
    if (this._timer !== null || this._disposed) return;
    this._query();
    this._timer = this._options.clock.setInterval(() => this._query(), this._intervalMs);
  }

  devices(): CastDevice[] {
    const now = this._options.clock.now();
    const found: CastDevice[] = [];
    const seen = new Set<string>();
    for (const instance of this._instances.values()) {
      if (instance.expiresAt <= now || instance.id === null || instance.target === null || instance.port === null) continue;
      const address = this._addresses.get(instance.target.toLowerCase());
      if (address === undefined || address.expiresAt <= now || seen.has(instance.id)) continue;
      seen.add(instance.id);
      found.push({ id: instance.id, name: instance.friendlyName || instance.id, host: address.ip, port: instance.port });
    }
    return found.sort((a, b) => a.name.localeCompare(b.name, "sv") || a.id.localeCompare(b.id));
  }

  onChange(listener: (devices: CastDevice[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) this._options.clock.clearInterval(this._timer);
    this._listeners.clear();
    this._options.transport.close();
  }

  private _query(): void {
    this._options.transport.query(CAST_SERVICE, "PTR");
    this._changed();
  }

  private _ingest(response: MdnsResponse): void {
    if (this._disposed) return;
    const records = [...(Array.isArray(response.answers) ? response.answers : []), ...(Array.isArray(response.additionals) ? response.additionals : [])];
    const now = this._options.clock.now();
    const expiry = (record: MdnsRecord) => {
      const ttl = typeof record.ttl === "number" && record.ttl >= 0 ? record.ttl : 120;
      return ttl === 0 ? now : now + Math.max(ttl * 1000, 3 * this._intervalMs);
    };
    for (const record of records) {
      if (typeof record?.name !== "string") continue;
      if (record.type === "PTR" && record.name.toLowerCase() === CAST_SERVICE && typeof record.data === "string") {
        this._instance(record.data).expiresAt = expiry(record);
      }
    }
    for (const record of records) {
      if (typeof record?.name !== "string") continue;
      const instance = this._instances.get(record.name.toLowerCase());
      if (record.type === "SRV" && instance !== undefined) {
        const data = record.data as { port?: unknown; target?: unknown } | undefined;
        if (typeof data?.port === "number" && Number.isInteger(data.port) && data.port > 0 && data.port < 65536 && typeof data.target === "string") {
          instance.port = data.port;
          instance.target = data.target;
        }
        if (expiry(record) === now) instance.expiresAt = now;
      } else if (record.type === "TXT" && instance !== undefined) {
        const txt = readTxt(record.data);
        if (txt.has("id")) instance.id = txt.get("id")!;
        if (txt.has("fn")) instance.friendlyName = txt.get("fn")!;
      } else if (record.type === "A" && typeof record.data === "string" && /^\d{1,3}(\.\d{1,3}){3}$/.test(record.data)) {
        this._addresses.set(record.name.toLowerCase(), { ip: record.data, expiresAt: expiry(record) });
      }
    }
    this._changed();
  }

  private _instance(name: string): Instance {
    const key = name.toLowerCase();
    let instance = this._instances.get(key);
    if (instance === undefined) {
      instance = { name, id: null, friendlyName: null, target: null, port: null, expiresAt: 0 };
      this._instances.set(key, instance);
    }
    return instance;
  }

  private _changed(): void {
    const devices = this.devices();
    const text = JSON.stringify(devices);
    if (text === this._last) return;
    this._last = text;
    this._options.log.log(`Cast discovery: ${devices.length} device(s)`);
    for (const listener of this._listeners) listener(devices);
  }
}

/** TXT strings "key=value" (as buffers or text) into a map; keys in lower case, the first of each wins. */
function readTxt(data: unknown): Map<string, string> {
  const entries = Array.isArray(data) ? data : data === undefined ? [] : [data];
  const map = new Map<string, string>();
  for (const entry of entries) {
    const text = typeof entry === "string" ? entry : entry instanceof Uint8Array ? Buffer.from(entry).toString("utf8") : null;
    if (text === null) continue;
    const at = text.indexOf("=");
    if (at <= 0) continue;
    const key = text.slice(0, at).toLowerCase();
    if (!map.has(key)) map.set(key, text.slice(at + 1));
  }
  return map;
}

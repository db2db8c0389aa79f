/*
 * Exercises MdnsCastDiscovery against a small mDNS responder on 127.0.0.1. A test sets the
 * responder's records, starts discovery and waits for the device list to match. Two kinds of time
 * run side by side: a fake clock drives query rounds and expiry, while the datagrams cross real
 * sockets and have to be polled for. The malformed-record suite swaps the sockets for an in-memory
 * transport that answers at once.
 */
import { createSocket, type Socket } from "node:dgram";
import multicastDns from "multicast-dns";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { CAST_SERVICE, MdnsCastDiscovery, multicastDnsTransport, type MdnsRecord } from "./mdns-cast-discovery.js";

/**
 * Real milliseconds, not FakeClock time: a UDP answer arrives whenever the event loop delivers it,
 * so assertions are retried every 20 ms for up to 10 seconds.
 */
const WAIT = { timeout: 10_000, interval: 20 };

async function boundSocket(): Promise<Socket> {
  const socket = createSocket("udp4");
  // Port 0 lets the system pick a free port. The promise resolves only once the socket is bound,
  // because callers read address().port straight away.
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  return socket;
}

/** A Cast device's mDNS responder answering by unicast on loopback: no multicast leaves the machine. */
interface Responder {
  port: number;
  records: MdnsRecord[];
  queries: string[];
  close(): void;
}

async function startResponder(): Promise<Responder> {
  const socket = await boundSocket();
  // The socket is already bound, so multicast-dns must not bind it again.
  const mdns = multicastDns({ socket, bind: false, multicast: false, ip: "127.0.0.1", port: socket.address().port });
  const responder: Responder = {
    port: socket.address().port,
    records: [],
    queries: [],
    close: () => mdns.destroy(),
  };
  mdns.on("query", (query, rinfo) => {
    // Recorded before the answer is sent, so a test that sees the query here cannot assume
    // discovery has read the reply.
    responder.queries.push(...query.questions.map((q) => `${q.name} ${q.type}`));
    // The first record travels as the answer and the rest as additionals, so discovery has to read
    // both sections. With no records the reply is still sent, only empty. Passing rinfo returns it
    // to the socket that asked.
    if (query.questions.some((q) => q.name === CAST_SERVICE)) mdns.respond({ answers: responder.records.slice(0, 1) as never, additionals: responder.records.slice(1) as never }, rinfo);
  });
  return responder;
}

/**
 * Builds the four records in the order PTR, SRV, TXT, A. Tests rely on that order: slice(0, 3)
 * removes exactly the address. The ttl is in seconds.
 */
function castDevice(instance: string, id: string, fn: string | null, ip: string, port: number, ttl = 120): MdnsRecord[] {
  const name = `${instance}.${CAST_SERVICE}`;
  const host = `${id}.local`;
  // A null fn leaves the key out altogether instead of sending an empty value.
  const txt = [`id=${id}`, "md=Chromecast", "ve=05", ...(fn === null ? [] : [`fn=${fn}`])].map((t) => Buffer.from(t));
  return [
    { name: CAST_SERVICE, type: "PTR", ttl, data: name },
    { name, type: "SRV", ttl, data: { port, target: host, priority: 0, weight: 0 } },
    { name, type: "TXT", ttl, data: txt },
    { name: host, type: "A", ttl, data: ip },
  ];
}

let clock: FakeClock;
let responder: Responder;
let discovery: MdnsCastDiscovery;
let browserSocket: Socket;

beforeEach(async () => {
  clock = new FakeClock();
  responder = await startResponder();
  const socket = await boundSocket();
  browserSocket = socket;
  // Queries go to the responder's port on loopback in place of the multicast group.
  const transport = multicastDnsTransport({ socket, bind: false, multicast: false, ip: "127.0.0.1", port: responder.port });
  // With 10-second rounds, a heard record lives at least 3 * 10,000 = 30,000 ms, however short its
  // TTL.
  discovery = new MdnsCastDiscovery({ transport, clock, log: { log: () => {} }, queryIntervalMs: 10_000 });
});
afterEach(() => {
  discovery.dispose();
  responder.close();
});

describe("MdnsCastDiscovery over loopback unicast", () => {
  it("lists a device from its PTR, SRV, TXT and A records", async () => {
    responder.records = castDevice("Chromecast-abc", "abc123", "Vardagsrum", "127.0.0.1", 8009);
    const heard: unknown[] = [];
    discovery.onChange((devices) => heard.push(devices));
    discovery.start();
    await vi.waitFor(() => expect(discovery.devices()).toEqual([{ id: "abc123", name: "Vardagsrum", host: "127.0.0.1", port: 8009 }]), WAIT);
    // The fake clock has not moved, so only the immediate query from start() has gone out.
    expect(responder.queries).toEqual([`${CAST_SERVICE} PTR`]);
    // All four records arrive in one packet and are reported once, after the whole packet is read.
    // The check made by the query itself found an unchanged empty list and stayed silent.
    expect(heard).toHaveLength(1);
  });

  it.each([
    ["its id when it has no friendly name", castDevice("Chromecast-x", "x1", null, "127.0.0.1", 8009), [{ id: "x1", name: "x1", host: "127.0.0.1", port: 8009 }]],
    ["nothing for a device without an A record", castDevice("Chromecast-y", "y1", "Kök", "127.0.0.1", 8009).slice(0, 3), []],
    ["nothing for port 0", castDevice("Chromecast-z", "z1", "Kök", "127.0.0.1", 0), []],
  ])("shows %s", async (_name, records, expected) => {
    responder.records = records;
    discovery.start();
    await vi.waitFor(() => expect(responder.queries).toHaveLength(1), WAIT);
    // The answer comes after the query arrives; a second round proves it was read.
    responder.records = [...records, ...castDevice("Chromecast-probe", "probe", "Sond", "127.0.0.1", 9000)];
    // Fires the interval once. The second reply carries the tested records and the probe together,
    // so seeing the probe means the others were processed too.
    await clock.advance(10_000);
    await vi.waitFor(() => expect(discovery.devices().some((d) => d.id === "probe")).toBe(true), WAIT);
    expect(discovery.devices().filter((d) => d.id !== "probe")).toEqual(expected);
  });

  it("drops a device that says goodbye with TTL 0, and one that goes silent", async () => {
    // TTL 1 would mean 1,000 ms, but the three-round minimum raises it to 30,000 ms, so the device
    // outlives the next round.
    responder.records = castDevice("Chromecast-abc", "abc123", "Vardagsrum", "127.0.0.1", 8009, 1);
    discovery.start();
    await vi.waitFor(() => expect(discovery.devices()).toHaveLength(1), WAIT);
    responder.records = castDevice("Chromecast-abc", "abc123", "Vardagsrum", "127.0.0.1", 8009, 0);
    // The goodbye is read at 10,000 ms and sets expiry to that same moment; an expiry equal to now
    // already counts as gone.
    await clock.advance(10_000);
    await vi.waitFor(() => expect(discovery.devices()).toEqual([]), WAIT);

    responder.records = castDevice("Chromecast-abc", "abc123", "Vardagsrum", "127.0.0.1", 8009, 1);
    await clock.advance(10_000);
    await vi.waitFor(() => expect(discovery.devices()).toHaveLength(1), WAIT);
    responder.records = [];
    // The device was last heard at 20,000 ms and so expires at 50,000 ms, which is exactly where
    // three silent rounds end. The empty replies renew nothing.
    for (let i = 0; i < 3; i++) await clock.advance(10_000);
    expect(discovery.devices()).toEqual([]);
  });

  it("ignores a datagram that is not DNS", async () => {
    const sender = await boundSocket();
    // Three bytes are shorter than the 12-byte DNS header, so decoding fails and multicast-dns
    // emits a warning, which the transport swallows. The later lookup shows the socket still
    // works.
    await new Promise((resolve) => sender.send(Buffer.from([1, 2, 3]), browserSocket.address().port, "127.0.0.1", resolve));
    sender.close();
    responder.records = castDevice("Chromecast-abc", "abc123", "Vardagsrum", "127.0.0.1", 8009);
    discovery.start();
    await vi.waitFor(() => expect(discovery.devices()).toHaveLength(1), WAIT);
  });
});

describe("MdnsCastDiscovery with malformed records", () => {
  it("skips records of the wrong shape and keeps the good ones", () => {
    let deliver: (response: unknown) => void = () => {};
    // The constructor's onResponse call puts the real listener in deliver, and query() then
    // answers synchronously. Discovery has therefore read everything when start() returns, and no
    // waiting is needed.
    const transport = { query: () => deliver(response), onResponse: (listener: (r: never) => void) => (deliver = listener as never), close: () => {} };
    // The broken SRV, TXT and A records follow the good ones and use the same names, so accepting
    // any of their values would overwrite the port, text or address already stored.
    const response = {
      answers: [{ name: CAST_SERVICE, type: "PTR", data: 42 }, null, { type: "PTR" }, ...castDevice("Chromecast-abc", "abc123", "Vardagsrum", "127.0.0.1", 8009)],
      additionals: [
        { name: `Chromecast-abc.${CAST_SERVICE}`, type: "SRV", data: "nonsense" },
        { name: `Chromecast-abc.${CAST_SERVICE}`, type: "TXT", data: [7, "=x", "junk"] },
        { name: "abc123.local", type: "A", data: { ip: 1 } },
      ],
    };
    const local = new MdnsCastDiscovery({ transport, clock, log: { log: () => {} } });
    local.start();
    expect(local.devices()).toEqual([{ id: "abc123", name: "Vardagsrum", host: "127.0.0.1", port: 8009 }]);
    local.dispose();
  });
});

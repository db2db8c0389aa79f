/*
 * Checks the Cast frame encoder and reader against bytes worked out by hand, against the castv2
 * package and against each other. Good messages are encoded and read back whole, in small pieces
 * and at the exact size limit. Malformed bodies come from a small protobuf writer at the end,
 * which can leave a field out. The castv2 handle is shared and is ready only after `beforeAll`, so
 * the table of bad frames, built earlier, cannot use it.
 */
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { CastFrameError, CastFrameReader, encodeCastFrame, MAX_CAST_MESSAGE_BYTES, type CastMessage } from "./cast-message.js";

const HEARTBEAT = "urn:x-cast:com.google.cast.tp.heartbeat";
/**
 * PING_FRAME holds this message's lengths as literals, so a change to any text here must be
 * carried over there. The body is 2 + 10 + 12 + 41 + 2 + 17 = 84 bytes.
 */
const ping: CastMessage = { sourceId: "sender-0", destinationId: "receiver-0", namespace: HEARTBEAT, payloadUtf8: '{"type":"PING"}', payloadBinary: null };

// Worked out by hand from the protocol: length 0x54, then field tag, length and bytes of each field in order.
const PING_FRAME = [
  "00000054", // 84-byte body
  "0800", // 1 protocol_version: CASTV2_1_0
  "1208" + Buffer.from("sender-0").toString("hex"), // 2 source_id
  "1a0a" + Buffer.from("receiver-0").toString("hex"), // 3 destination_id
  "2227" + Buffer.from(HEARTBEAT).toString("hex"), // 4 namespace (39 bytes)
  "2800", // 5 payload_type: STRING
  "320f" + Buffer.from('{"type":"PING"}').toString("hex"), // 6 payload_utf8
].join("");

interface Castv2Proto {
  CastMessage: { serialize(message: Record<string, unknown>): Buffer; parse(bytes: Buffer): Record<string, unknown> };
}

// The castv2 package's own protobuf reading of the same .proto: a second opinion that does not share our code.
let castv2: Castv2Proto;
beforeAll(async () => {
  // castv2 is loaded with `require`, which an ES module has to create for itself.
  castv2 = createRequire(import.meta.url)("castv2/lib/proto.js") as Castv2Proto;
  // It loads its schema asynchronously and throws until then.
  await vi.waitFor(() => castv2.CastMessage.serialize({ protocolVersion: 0, sourceId: "a", destinationId: "b", namespace: "c", payloadType: 0, payloadUtf8: "" }));
});

describe("Cast frames", () => {
  it("encodes a PING byte for byte as the protocol lays it out", () => {
    expect(encodeCastFrame(ping).toString("hex")).toBe(PING_FRAME);
  });

  it("agrees with an independent encoder in both directions", () => {
    const theirs = castv2.CastMessage.serialize({ protocolVersion: 0, sourceId: "sender-0", destinationId: "receiver-0", namespace: HEARTBEAT, payloadType: 0, payloadUtf8: '{"type":"PING"}' });
    // The package encodes the body only, so the first 8 hex digits, our 4-byte length prefix, are
    // cut off before comparing.
    expect(Buffer.from(theirs).toString("hex")).toBe(PING_FRAME.slice(8));
    const binary: CastMessage = { sourceId: "s", destinationId: "d", namespace: "urn:x-cast:com.google.cast.tp.deviceauth", payloadUtf8: null, payloadBinary: new Uint8Array([0, 1, 2, 255]) };
    expect(castv2.CastMessage.parse(encodeCastFrame(binary).subarray(4))).toMatchObject({ payloadType: 1, namespace: binary.namespace });
  });

  it("reads frames split anywhere and several in one chunk", () => {
    // The four non-ASCII letters take two bytes each in UTF-8: 25 characters become 29 bytes, so a
    // length counted in characters would fail here.
    const other: CastMessage = { ...ping, payloadUtf8: '{"type":"PONG","ö":"åäö"}' };
    const stream = Buffer.concat([encodeCastFrame(ping), encodeCastFrame(other), encodeCastFrame(ping)]);
    const reader = new CastFrameReader();
    const read: CastMessage[] = [];
    // The frames are 88, 102 and 88 bytes. Steps of 7 do not divide them, so the chunk starting at
    // 84 ends the first frame and carries just three of the second one's four prefix bytes.
    for (let i = 0; i < stream.length; i += 7) read.push(...reader.push(stream.subarray(i, i + 7)));
    expect(read).toEqual([ping, other, ping]);
    expect(new CastFrameReader().push(stream)).toEqual([ping, other, ping]);
  });

  it("takes a message of exactly 64 KiB and refuses one byte more, on both sides", () => {
    const overhead = encodeCastFrame({ ...ping, payloadUtf8: "" }).length - 4;
    // The payload's length prefix grows from one byte to three past 127 bytes.
    const fill = MAX_CAST_MESSAGE_BYTES - overhead - 2;
    // The overhead is 69 bytes with an empty text, so `fill` is 65536 - 69 - 2 = 65465.
    const largest = encodeCastFrame({ ...ping, payloadUtf8: "x".repeat(fill) });
    expect(largest.length - 4).toBe(MAX_CAST_MESSAGE_BYTES);
    expect(new CastFrameReader().push(largest)).toHaveLength(1);
    expect(() => encodeCastFrame({ ...ping, payloadUtf8: "x".repeat(fill + 1) })).toThrow(CastFrameError);
  });

  // The first row is a bare prefix of 0x00010001 = 65537, one over the limit, with no body
  // following. The `frameOf` rows run while the tests are being collected, which works because
  // function declarations are hoisted.
  it.each([
    ["a length over the limit, refused from its prefix alone", Buffer.from("00010001", "hex"), "over the limit"],
    ["a body that is not protobuf", Buffer.from("00000003ffffff", "hex"), "not a CastMessage"],
    ["a message missing its namespace", frameOf({ protocolVersion: 0, sourceId: "a", destinationId: "b", payloadType: 0, payloadUtf8: "{}" }), "not a CastMessage"],
    ["another protocol version", frameOf({ protocolVersion: 1, sourceId: "a", destinationId: "b", namespace: "n", payloadType: 0, payloadUtf8: "{}" }), "version 1"],
    ["a text message without its text", frameOf({ protocolVersion: 0, sourceId: "a", destinationId: "b", namespace: "n", payloadType: 0 }), "no text payload"],
  ])("refuses %s and stays refused", (_name, bytes, reason) => {
    const reader = new CastFrameReader();
    expect(() => reader.push(bytes)).toThrow(reason);
    // A good frame must fail too: after one error the reader no longer knows where a frame begins.
    expect(() => reader.push(encodeCastFrame(ping))).toThrow(CastFrameError);
  });
});

function frameOf(fields: Record<string, unknown>): Buffer {
  // Written by hand: encoders will not leave out a required field.
  const body = encodeLoose(fields);
  const frame = Buffer.alloc(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, 4);
  return frame;
}

/**
 * Fields left undefined are skipped without complaint, which is how the rows above lose their
 * namespace or text.
 */
function encodeLoose(fields: Record<string, unknown>): Buffer {
  const parts: Buffer[] = [];
  // Seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes ac 02.
  // The `do` loop makes zero one byte rather than none.
  const varint = (n: number) => {
    const out: number[] = [];
    do {
      out.push((n & 0x7f) | (n > 0x7f ? 0x80 : 0));
      n >>>= 7;
    } while (n > 0);
    return Buffer.from(out);
  };
  const order: [string, number, "varint" | "string"][] = [
    ["protocolVersion", 1, "varint"],
    ["sourceId", 2, "string"],
    ["destinationId", 3, "string"],
    ["namespace", 4, "string"],
    ["payloadType", 5, "varint"],
    ["payloadUtf8", 6, "string"],
  ];
  for (const [name, number, kind] of order) {
    const value = fields[name];
    if (value === undefined) continue;
    // A field's key is its number shifted left by three, plus its wire type: 0 for a varint, 2 for
    // a length-prefixed string. Field 5 gives 0x28 and field 6 gives 0x32.
    if (kind === "varint") parts.push(varint(number << 3), varint(value as number));
    else {
      const text = Buffer.from(value as string);
      parts.push(varint((number << 3) | 2), varint(text.length), text);
    }
  }
  return Buffer.concat(parts);
}

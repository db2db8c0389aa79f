import protobuf from "protobufjs";

/** A Cast V2 frame's body: 4-byte big-endian length, then this message in protobuf. */
export interface CastMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  /** Text payload (all namespaces this host speaks are JSON); null for a binary one. */
  payloadUtf8: string | null;
  payloadBinary: Uint8Array | null;
}

/** The largest message either side may send, length prefix excluded. */
export const MAX_CAST_MESSAGE_BYTES = 64 * 1024;

const PROTOCOL_CASTV2_1_0 = 0;
const PAYLOAD_STRING = 0;
const PAYLOAD_BINARY = 1;

// The receiver's cast_channel.proto, as the protocol fixes it (proto2, all fields but the payloads required).
const CastMessageType = new protobuf.Type("CastMessage")
  .add(new protobuf.Field("protocolVersion", 1, "int32", "required"))
  .add(new protobuf.Field("sourceId", 2, "string", "required"))
  .add(new protobuf.Field("destinationId", 3, "string", "required"))
  .add(new protobuf.Field("namespace", 4, "string", "required"))
  .add(new protobuf.Field("payloadType", 5, "int32", "required"))
  .add(new protobuf.Field("payloadUtf8", 6, "string", "optional"))
  .add(new protobuf.Field("payloadBinary", 7, "bytes", "optional"));
new protobuf.Root().define("extensions.api.cast_channel").add(CastMessageType);

/** Why a connection's bytes could not be read as Cast frames. */
export class CastFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CastFrameError";
  }
}

/** One message as a frame, length prefix included. Throws CastFrameError when it would pass the limit. */
export function encodeCastFrame(message: CastMessage): Buffer {
  const body = CastMessageType.encode(
    CastMessageType.fromObject({
      protocolVersion: PROTOCOL_CASTV2_1_0,
      sourceId: message.sourceId,
      destinationId: message.destinationId,
      namespace: message.namespace,
      payloadType: message.payloadUtf8 !== null ? PAYLOAD_STRING : PAYLOAD_BINARY,
      ...(message.payloadUtf8 !== null ? { payloadUtf8: message.payloadUtf8 } : { payloadBinary: message.payloadBinary ?? new Uint8Array() }),
    }),
  ).finish();
  if (body.length > MAX_CAST_MESSAGE_BYTES) throw new CastFrameError(`Cast message of ${body.length} bytes is over the limit`);
  const frame = Buffer.alloc(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  frame.set(body, 4);
  return frame;
}

/** The size of a text message's frame body, for deciding what fits in one. */
export function castMessageBytes(message: CastMessage): number {
  try {
    return encodeCastFrame(message).length - 4;
  } catch (error) {
    if (error instanceof CastFrameError) return MAX_CAST_MESSAGE_BYTES + 1;
    throw error;
  }
}

function decodeBody(body: Uint8Array): CastMessage {
  let decoded: protobuf.Message;
  try {
    decoded = CastMessageType.decode(body);
  } catch (error) {
    throw new CastFrameError(`Cast message is not a CastMessage (${error instanceof Error ? error.message : "undecodable"})`);
  }
  const m = CastMessageType.toObject(decoded, { defaults: false, bytes: Array }) as Record<string, unknown>;
  if (m["protocolVersion"] !== PROTOCOL_CASTV2_1_0) throw new CastFrameError(`Cast protocol version ${String(m["protocolVersion"])} is not supported`);
  const type = m["payloadType"];
  if (type === PAYLOAD_STRING && typeof m["payloadUtf8"] !== "string") throw new CastFrameError("Cast text message has no text payload");
  if (type !== PAYLOAD_STRING && type !== PAYLOAD_BINARY) throw new CastFrameError(`Cast payload type ${String(type)} is unknown`);
  const binary = (decoded as unknown as { payloadBinary?: Uint8Array }).payloadBinary;
  return {
    sourceId: m["sourceId"] as string,
    destinationId: m["destinationId"] as string,
    namespace: m["namespace"] as string,
    payloadUtf8: type === PAYLOAD_STRING ? (m["payloadUtf8"] as string) : null,
    payloadBinary: type === PAYLOAD_BINARY ? new Uint8Array(binary ?? []) : null,
  };
}

/**
 * Cuts a byte stream into messages. A length over the limit is refused as
 * soon as the prefix arrives, so a hostile peer cannot make us buffer it.
 * After a CastFrameError the reader is spent: the connection must close.
 */
export class CastFrameReader {
  private _pending: Buffer = Buffer.alloc(0);
  private _broken = false;

  /** The complete messages the bytes finish, in order. Throws CastFrameError. */
  push(chunk: Uint8Array): CastMessage[] {
    if (this._broken) throw new CastFrameError("Cast stream already failed");
    this._pending = this._pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([this._pending, chunk]);
    const messages: CastMessage[] = [];
    try {
      while (this._pending.length >= 4) {
        const length = this._pending.readUInt32BE(0);
        if (length > MAX_CAST_MESSAGE_BYTES) throw new CastFrameError(`Cast message of ${length} bytes is over the limit`);
        if (this._pending.length < 4 + length) break;
        messages.push(decodeBody(this._pending.subarray(4, 4 + length)));
        this._pending = this._pending.subarray(4 + length);
      }
    } catch (error) {
      this._broken = true;
      throw error;
    }
    return messages;
  }
}

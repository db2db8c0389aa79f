import { createReadStream } from "node:fs";
import type { OutgoingHttpHeaders } from "node:http";
import type { RequestContext } from "./context.js";

// Several times faster than the default 64 KiB for large files.
const READ_BUFFER = 1 << 20;

export interface ServedFile {
  file: string;
  size: number;
  /** The strong entity tag, quotes included. */
  etag: string;
  contentType: string;
  cacheControl: string;
  disposition?: string;
}

export type RangeAnswer = { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

/**
 * The range to serve for a "range" header (single byte ranges; a header in
 * another unit, or with several ranges, is ignored and the whole file is sent).
 * An "if-range" that is not exactly the current entity tag (weak and date forms
 * never match) also means the whole file, so a client never mixes two versions.
 */
export function chooseRange(range: string | undefined, ifRange: string | undefined, etag: string, size: number): RangeAnswer {
  if (range === undefined) return { kind: "whole" };
  if (ifRange !== undefined && ifRange.trim() !== etag) return { kind: "whole" };
  const header = range.trim();
  if (!/^bytes=/i.test(header)) return { kind: "whole" };
  const ranges = header.slice(6);
  if (ranges.includes(",")) return { kind: "whole" };
  const found = /^\s*(\d*)-(\d*)\s*$/.exec(ranges);
  if (found === null) return { kind: "unsatisfiable" };
  const [, first, last] = found as unknown as [string, string, string];
  if (first === "" && last === "") return { kind: "unsatisfiable" };
  if (first === "") {
    const suffix = Number(last);
    if (suffix <= 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== "" && Number(last) < start)) return { kind: "unsatisfiable" };
  return { kind: "part", start, end };
}

/** Answers GET and HEAD for a file with byte ranges, streamed from disk. */
export async function serveFile(ctx: RequestContext, served: ServedFile): Promise<void> {
  const header = (name: string): string | undefined => {
    const value = ctx.req.headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  const answer = chooseRange(header("range"), header("if-range"), served.etag, served.size);
  const headers: OutgoingHttpHeaders = {
    "content-type": served.contentType,
    "accept-ranges": "bytes",
    etag: served.etag,
    "cache-control": served.cacheControl,
  };
  if (served.disposition !== undefined) headers["content-disposition"] = served.disposition;
  if (answer.kind === "unsatisfiable") {
    await ctx.json(416, { message: "Range not satisfiable." }, { "content-range": `bytes */${served.size}`, "accept-ranges": "bytes" });
    return;
  }
  const [status, start, end] = answer.kind === "part" ? [206, answer.start, answer.end] : [200, 0, served.size - 1];
  if (answer.kind === "part") headers["content-range"] = `bytes ${start}-${end}/${served.size}`;
  const length = end - start + 1;
  await ctx.send(status, headers, length <= 0 ? null : { length, stream: () => createReadStream(served.file, { start, end, highWaterMark: READ_BUFFER }) });
}

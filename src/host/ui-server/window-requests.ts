import { z } from "zod";
import { MAX_OPEN_GROUPS, MAX_SEARCH_LENGTH, MAX_WINDOW_OFFSET, MAX_WINDOW_ROWS, SORT_KEYS, type ListQuery, type SortKey } from "../../bridge/lists.js";
import { FormatError } from "../../core/foundation/errors.js";

const key = z.string().min(1).max(4096);

/** A list as the screens name it; checked against the contract's ListQuery below. */
export const listQuery = z.strictObject({
  list: z.discriminatedUnion("kind", [
    z.strictObject({ kind: z.literal("songs") }),
    z.strictObject({ kind: z.literal("favorites") }),
    z.strictObject({ kind: z.literal("albums") }),
    z.strictObject({ kind: z.literal("album"), key }),
    z.strictObject({ kind: z.literal("artists") }),
    z.strictObject({ kind: z.literal("artist"), key, album: key.optional() }),
    z.strictObject({ kind: z.literal("playlist"), name: key }),
    z.strictObject({ kind: z.literal("held"), token: z.string().min(1).max(64) }),
    z.strictObject({ kind: z.literal("queue") }),
  ]),
  search: z.string().max(MAX_SEARCH_LENGTH),
  sort: z.enum(SORT_KEYS as [SortKey, ...SortKey[]]),
});

// The schema takes exactly the contract's queries: a kind or field on one side only fails the type check.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const exact: Same<z.output<typeof listQuery>, ListQuery> = true;
void exact;

const windowRequest = z.object({
  type: z.literal("window"),
  view: z.number().int().min(0),
  seq: z.number().int().min(0),
  query: listQuery,
  offset: z.number().int().min(0).max(MAX_WINDOW_OFFSET),
  count: z.number().int().min(0).max(MAX_WINDOW_ROWS),
  open: z.array(key).max(MAX_OPEN_GROUPS).optional(),
});

export type CheckedWindowRequest = z.output<typeof windowRequest>;

/** A window request whose every field fits; a format error that names what does not, otherwise. */
export function checkWindowRequest(body: unknown): CheckedWindowRequest {
  const parsed = windowRequest.safeParse(body);
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues.map((issue) => `${issue.path.length > 0 ? `${issue.path.join(".")}: ` : ""}${issue.message}`);
  throw new FormatError(`Invalid window request: ${problems.join("; ")}.`);
}

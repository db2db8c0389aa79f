import { describe, expect, expectTypeOf, it } from "vitest";
import { z } from "zod";
import type { MethodArgs, MethodResult } from "../../bridge/contract.js";
import { ChangeNotifier } from "../../core/foundation/change-notifier.js";
import { defineService, method, type MethodDefinition } from "./service-registry.js";

// These cases are checked by the compiler (`tsc -p tsconfig.check.json`, part of `npm run lint`):
// each expected error below fails the type check once the line it marks compiles.

type LoginDefinition = MethodDefinition<MethodArgs<"RivlaServer", "login">, MethodResult<"RivlaServer", "login">>;
const text = z.string();

describe("the host's side of the bridge contract", () => {
  it("takes a method whose schema accepts exactly the contract's arguments", () => {
    const login: LoginDefinition = method(z.tuple([text, text, text]), () => {});
    expect(login.args.safeParse(["a", "b", "c"]).success).toBe(true);
    // @ts-expect-error -- one argument short of the contract's three
    const short: LoginDefinition = method(z.tuple([text, text]), () => {});
    // @ts-expect-error -- a schema that lets more through than the contract names
    const wider: LoginDefinition = method(z.tuple([text, text, text]).rest(text), () => {});
    // @ts-expect-error -- a text where the contract has a number
    const seek: MethodDefinition<MethodArgs<"MusicPlayer", "seek">, void> = method(z.tuple([text]), () => {});
    expect([short, wider, seek]).toHaveLength(3);
  });

  it("takes a result only of the contract's type", () => {
    type Pinned = MethodDefinition<MethodArgs<"MusicLibrary", "isAlwaysOffline">, MethodResult<"MusicLibrary", "isAlwaysOffline">>;
    const pinned: Pinned = method(z.tuple([text]), () => true);
    // @ts-expect-error -- a text where the contract answers a boolean
    const wrong: Pinned = method(z.tuple([text]), () => "true");
    expect([pinned, wrong]).toHaveLength(2);
  });

  it("takes a state with exactly the contract's fields", () => {
    const notifier = new ChangeNotifier();
    const state = { cachedBytes: 1, limitBytes: 2, hitBytes: 3, fetchedBytes: 4 };
    const methods = { setLimit: method(z.tuple([z.number()]), () => {}) };
    const cache = defineService({ name: "StreamCache", notifier, state: () => state, methods });
    expectTypeOf(cache.state()).toEqualTypeOf<typeof state & Record<never, never>>();
    // @ts-expect-error -- a field the contract does not name (a secret would leak this way)
    defineService({ name: "StreamCache", notifier, state: () => ({ ...state, token: "t" }), methods });
    // @ts-expect-error -- a field of the contract missing
    defineService({ name: "StreamCache", notifier, state: () => ({ cachedBytes: 1, limitBytes: 2, hitBytes: 3 }), methods });
    // @ts-expect-error -- a method the contract does not name
    defineService({ name: "StreamCache", notifier, state: () => state, methods: { ...methods, clear: method(z.tuple([]), () => {}) } });
    notifier.dispose();
  });
});

import { describe, expect, expectTypeOf, it } from "vitest";
import type { ResumeCandidate } from "../../bridge/protocol";
import type { BridgeCall } from "./bridge-client";

// Checked by the compiler with the screens (`tsc -p tsconfig.ui.json`, part of `npm run build`): each
// expected error below fails the type check once the call it marks compiles.

describe("the screens' calls, typed by the bridge contract", () => {
  it("takes a method's arguments and gives its result as the contract types them", () => {
    const calls: unknown[][] = [];
    const call: BridgeCall = (service, method, ...args) => {
      calls.push([service, method, ...args]);
      return Promise.resolve(null as never);
    };
    expectTypeOf(call("RivlaServer", "resumeCandidate", "A")).toEqualTypeOf<Promise<ResumeCandidate | null>>();
    expectTypeOf(call("MusicPlayer", "addLast", "A")).toEqualTypeOf<Promise<boolean>>();
    // @ts-expect-error -- a method the service does not have
    void call("MusicPlayer", "shuffleEverything");
    // @ts-expect-error -- a text where the contract has a number
    void call("MusicPlayer", "seek", "10");
    // @ts-expect-error -- an argument too few
    void call("RivlaServer", "login", "a@b.se", "lösenord");
    // @ts-expect-error -- a sync mode the library does not know
    void call("MusicLibrary", "setSyncMode", "sometimes");
    expect(calls).toHaveLength(6);
  });
});

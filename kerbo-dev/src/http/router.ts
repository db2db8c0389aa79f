/*
 * Maps a method and path to a handler by trying compiled patterns in the order they were
 * registered. Matching only reports a result: running the handler, enforcing the auth flag and
 * answering a mismatch are left to the caller. Where patterns overlap, the earlier registration
 * wins if it accepts the method.
 */
import type { RequestContext } from "./context.js";

export type Handler = (ctx: RequestContext) => Promise<void>;

interface Route {
  methods: Set<string>;
  pattern: RegExp;
  /**
   * Parameter names in the order of the pattern's capture groups; match() pairs them by position.
   */
  keys: string[];
  auth: boolean;
  handler: Handler;
}

export type Match =
  | { kind: "route"; handler: Handler; auth: boolean; params: Record<string, string> }
  | { kind: "method"; allow: string[] }
  | { kind: "none" };

/** Paths with ":name" segments; HEAD is answered wherever GET is. */
export class Router {
  private readonly routes: Route[] = [];

  on(methods: string | string[], path: string, handler: Handler, options: { auth?: boolean } = {}): this {
    const keys: string[] = [];
    const source = path
      .split("/")
      .map((segment) => {
        // Literal segments are escaped, so a dot in a path matches only a dot.
        if (!segment.startsWith(":")) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        keys.push(segment.slice(1));
        return "([^/]+)";
      })
      .join("/");
    const set = new Set(Array.isArray(methods) ? methods : [methods]);
    if (set.has("GET")) set.add("HEAD");
    // Anchored at both ends, so a trailing slash makes a different path. Routes need a session
    // unless auth is explicitly false.
    this.routes.push({ methods: set, pattern: new RegExp(`^${source}$`), keys, auth: options.auth ?? true, handler });
    return this;
  }

  match(method: string, path: string): Match {
    const allow = new Set<string>();
    for (const route of this.routes) {
      const found = route.pattern.exec(path);
      if (found === null) continue;
      if (!route.methods.has(method)) {
        for (const m of route.methods) allow.add(m);
        // The search goes on, as a later route with the same path may accept this method.
        continue;
      }
      const params: Record<string, string> = {};
      route.keys.forEach((key, i) => {
        // Group 0 is the whole match, hence i + 1. Decoding after matching lets "%2F" put a slash
        // inside a parameter without splitting the segment.
        params[key] = decodeURIComponent(found[i + 1]!);
      });
      return { kind: "route", handler: route.handler, auth: route.auth, params };
    }
    return allow.size > 0 ? { kind: "method", allow: [...allow].sort() } : { kind: "none" };
  }
}

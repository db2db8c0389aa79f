/*
 * Gathers the API routes in one router and wraps it in the request handler. A request passes
 * through an injected fault if there is one, then route matching, then the bearer check, and last
 * the route's own handler. Any of these steps may throw, and a single catch block writes the
 * answer. The log entry is added when the response closes, so it records how the request really
 * ended.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { RequestContext } from "../http/context.js";
import { HttpError, unauthenticated } from "../http/errors.js";
import type { FaultBook } from "../http/faults.js";
import type { RequestLog } from "../http/request-log.js";
import { Router } from "../http/router.js";
import { activatePage } from "./activate-page.js";
import { authRoutes } from "./auth-routes.js";
import { castRoutes } from "./cast-routes.js";
import { catalogRoutes } from "./catalog-routes.js";
import { extrasRoutes } from "./extras-routes.js";
import { mediaRoutes } from "./media-routes.js";
import { playlistRoutes } from "./playlist-routes.js";
import type { Services } from "./services.js";

export function apiRouter(s: Services): Router {
  const router = new Router();
  authRoutes(router, s);
  catalogRoutes(router, s);
  playlistRoutes(router, s);
  mediaRoutes(router, s);
  extrasRoutes(router, s);
  castRoutes(router, s);
  activatePage(router, s);
  return router;
}

/**
 * The scheme may be in any case, so "bearer abc.def" gives "abc.def". A missing header, another
 * scheme or a token with a space in it gives null.
 */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const found = /^Bearer ([A-Za-z0-9._~+/=-]+)$/i.exec(header.trim());
  return found === null ? null : found[1]!;
}

/**
 * The request handler of the HTTPS server: logs each request, applies an armed
 * fault, checks the bearer of protected routes and turns refusals into JSON.
 */
export function apiHandler(s: Services, router: Router, faults: FaultBook, log: RequestLog) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? "GET").toUpperCase();
    // The query is cut off, so a fault is looked up by path alone: "/api/v1/charts?type=x" is
    // taken as "/api/v1/charts".
    const pathOnly = (req.url ?? "/").split("?")[0]!;
    const fault = faults.take(method, pathOnly);
    const ctx = new RequestContext(req, res, fault);
    // The close event comes after a finished response and also after a broken connection, so
    // aborted requests are logged too. The listener is attached before the first await; otherwise
    // a client that left during a fault's delay could be missed.
    res.once("close", () => {
      const header = (name: string): string | null => {
        // Node gives some repeated headers as an array, of which the first value is logged. A
        // missing header is logged as null.
        const value = req.headers[name];
        return (Array.isArray(value) ? value[0] : value) ?? null;
      };
      log.add({
        at: new Date().toISOString(),
        method,
        path: ctx.path,
        query: ctx.query.toString(),
        range: header("range"),
        if_range: header("if-range"),
        status: res.headersSent ? res.statusCode : null,
        incomplete: !ctx.answeredWhole,
        fault: fault?.id ?? null,
      });
    });

    try {
      // The delay comes first and can be combined with a drop or a status. A fault that has only a
      // delay goes on to the normal handling below.
      if (fault !== undefined && fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault?.drop) {
        ctx.drop();
        return;
      }
      if (fault?.status != null) {
        // The body is not going to be read, so it is drained and discarded.
        req.resume();
        const headers = fault.retryAfter === null ? {} : { "retry-after": fault.retryAfter };
        await ctx.json(fault.status, { message: "Injected fault." }, headers);
        return;
      }
      const match = router.match(method, ctx.path);
      if (match.kind === "none") throw new HttpError(404, "Not found.");
      if (match.kind === "method") throw new HttpError(405, "Method not allowed.", {}, { allow: match.allow.join(", ") });
      ctx.params = match.params;
      // Matching has already happened, so an unknown path gives 404 even without a token. A
      // missing token and one that authenticate turns down get the same refusal. The session must
      // be set before the handler runs, as handlers act on the signed-in device.
      if (match.auth) {
        const token = bearer(req);
        ctx.session = token === null ? null : s.accounts.authenticate(token);
        if (ctx.session === null) throw unauthenticated();
      }
      await match.handler(ctx);
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Whatever the client sent beyond what was read is of no use now.
      req.resume();
      if (err instanceof HttpError) {
        await ctx.json(err.status, { message: err.message, ...err.details }, err.headers);
        return;
      }
      // The details go to the log only; the client gets a general message.
      s.log(`internal error on ${method} ${ctx.path}: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`);
      await ctx.json(500, { message: "Server error." });
    }
  };
}

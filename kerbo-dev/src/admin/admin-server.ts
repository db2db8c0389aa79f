/*
 * Builds the request handler of the admin interface. The routes are registered once, when the
 * handler is made; after that each request is checked for its peer address and Host header before
 * it is matched and handed on. Refusals are thrown as HttpError, so a single catch block turns
 * both them and unexpected failures into JSON answers.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { RequestContext } from "../http/context.js";
import { HttpError } from "../http/errors.js";
import { Router } from "../http/router.js";
import { adminRoutes, type AdminDeps } from "./admin-routes.js";
import { largeAssetRoutes } from "./large-asset-routes.js";

function loopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith("127.");
  return plain === "::1";
}

/**
 * The admin interface: JSON over plain HTTP on 127.0.0.1, for tests and
 * development only. Refuses other peers, and Host names other than the loopback
 * ones, so a web page cannot reach it through DNS rebinding.
 */
export function adminHandler(deps: AdminDeps, port: () => number) {
  const router = new Router();
  adminRoutes(router, deps);
  largeAssetRoutes(router, deps);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const ctx = new RequestContext(req, res, undefined);
    try {
      if (!loopback(req.socket.remoteAddress)) throw new HttpError(403, "The admin interface answers loopback clients only.");
      const host = req.headers.host ?? "";
      // The port is asked for on each request, so the handler can be built before the port is
      // known. The match is exact and includes the port; a missing Host has become "" and is
      // refused.
      const allowed = [`127.0.0.1:${port()}`, `localhost:${port()}`, `[::1]:${port()}`];
      if (!allowed.includes(host)) throw new HttpError(421, "Unexpected Host header.");
      const match = router.match(ctx.method, ctx.path);
      if (match.kind === "none") throw new HttpError(404, "Not found.");
      if (match.kind === "method") throw new HttpError(405, "Method not allowed.", {}, { allow: match.allow.join(", ") });
      ctx.params = match.params;
      await match.handler(ctx);
    } catch (err) {
      // Once the headers are out no error status can be sent, so the connection is cut to show the
      // client that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      req.resume();
      if (err instanceof HttpError) {
        await ctx.json(err.status, { message: err.message, ...err.details }, err.headers);
        return;
      }
      deps.log(`admin error on ${ctx.method} ${ctx.path}: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`);
      await ctx.json(500, { message: err instanceof Error ? err.message : "Server error." });
    }
  };
}

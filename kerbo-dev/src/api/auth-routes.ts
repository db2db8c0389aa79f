/*
 * Registers a health check and the sign-in, token refresh and sign-out of devices. Login and
 * refresh are open without a bearer, because they are how a client obtains tokens, while logout
 * acts on the device that the bearer belongs to. Accounts and tokens are kept by s.accounts; the
 * routes check fields and shape the answers.
 */
import { Fields, readJsonObject } from "../http/body.js";
import { HttpError, unauthenticated } from "../http/errors.js";
import type { Router } from "../http/router.js";
import type { Services } from "./services.js";

const WRONG_LOGIN = "These credentials do not match our records.";

export function authRoutes(router: Router, s: Services): void {
  router.on(
    "GET",
    "/api/v1/health",
    async (ctx) => ctx.json(200, { service: "rivla-backend", status: "ok", time: new Date().toISOString() }),
    { auth: false },
  );

  router.on(
    "POST",
    "/api/v1/auth/device/login",
    async (ctx) => {
      const f = new Fields(await readJsonObject(ctx.req));
      // Not trimmed, since leading and trailing spaces may be part of the password.
      const password = f.string("password", { min: 1, max: 1024, trim: false });
      const deviceName = f.string("device_name", { min: 1, max: 100 });
      const email = f.optionalString("email", { min: 3, max: 254 });
      f.done();
      const account = await s.accounts.verifyLogin(email, password);
      // verifyLogin returns null without a reason, so the answer cannot tell which part was wrong.
      if (account === null) throw new HttpError(422, WRONG_LOGIN, { errors: { password: [WRONG_LOGIN] } });
      const tokens = s.accounts.createDevice(account.id, deviceName);
      s.log(`device ${tokens.device_id} signed in (${deviceName})`);
      await ctx.json(200, { ...tokens, token_type: "Bearer" });
    },
    { auth: false },
  );

  router.on(
    "POST",
    "/api/v1/auth/refresh",
    async (ctx) => {
      const f = new Fields(await readJsonObject(ctx.req));
      const refreshToken = f.string("refresh_token", { min: 1, max: 512, trim: false });
      f.done();
      const outcome = s.accounts.refresh(refreshToken);
      // A refused refresh token is answered like a missing bearer, without saying why.
      if (!outcome.ok) throw unauthenticated();
      await ctx.json(200, { ...outcome.tokens, token_type: "Bearer" });
    },
    { auth: false },
  );

  router.on("POST", "/api/v1/auth/logout", async (ctx) => {
    // Nothing in the body is used, but it is read first: if reading it throws, the device is not
    // revoked.
    await readJsonObject(ctx.req);
    s.accounts.revokeDevice(ctx.device.deviceId);
    s.log(`device ${ctx.device.deviceId} signed out`);
    await ctx.json(200, { revoked: true });
  });
}

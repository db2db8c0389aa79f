/*
 * Serves an HTML form for redeeming an invitation code and handles its submission. GET shows the
 * form, with the code filled in from the query when there is one. POST normalises and checks the
 * fields, lets s.accounts redeem the code, and answers with either a confirmation or the same form
 * carrying an error. Both routes are open without a bearer, because the visitor has no account
 * yet.
 */
import { readForm } from "../http/body.js";
import type { Router } from "../http/router.js";
import type { Services } from "./services.js";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Shared by the label, the input's minlength and the check in the POST handler, so the three stay
 * in agreement.
 */
const MIN_PASSWORD = 10;

// The page loads nothing from elsewhere and may not be framed.
const PAGE_HEADERS = {
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
};

/**
 * Replaces each special character with its numeric reference, so a double quote becomes &#34;.
 * Quotes are included because the result is also placed inside quoted attributes. It is done in
 * one pass, so the ampersand of a new reference is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The body is inserted as markup without escaping, so callers must run escapeHtml on any outside
 * text they put into it.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="sv">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kerbo – aktivera konto</title>
<style>
  body { font-family: system-ui, sans-serif; background: #1c1b22; color: #ece6f0; margin: 0; padding: 32px 16px; }
  main { max-width: 420px; margin: 0 auto; }
  label { display: block; margin-top: 16px; font-size: 14px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; margin-top: 4px; border-radius: 8px; border: 1px solid #6b6577; background: #2b2933; color: inherit; }
  button { margin-top: 24px; padding: 12px 20px; border: 0; border-radius: 20px; background: #cfbcff; color: #381e72; font-weight: 600; }
  .error { color: #ffb4ab; } .ok { color: #b6f2c1; }
</style>
</head>
<body><main>
<h1>Kerbo – aktivera konto</h1>
${body}
</main></body>
</html>
`;
}

/**
 * Builds the form for the first visit and for a retry alike. The values are put back so the
 * visitor need not type them again, but the passwords are not among them and must be re-entered.
 * Without an error the alert paragraph is left out.
 */
function form(values: { code?: string; name?: string; email?: string }, error?: string): string {
  return page(`<p>Ange engångskoden från administratören och välj namn och lösenord.</p>
${error === undefined ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="/admin/activate">
  <label>Inbjudningskod<input name="code" required autocomplete="one-time-code" value="${escapeHtml(values.code ?? "")}"></label>
  <label>Namn<input name="name" required maxlength="100" autocomplete="name" value="${escapeHtml(values.name ?? "")}"></label>
  <label>E-postadress<input name="email" type="email" required autocomplete="email" value="${escapeHtml(values.email ?? "")}"></label>
  <label>Lösenord (minst ${MIN_PASSWORD} tecken)<input name="password" type="password" required minlength="${MIN_PASSWORD}" autocomplete="new-password"></label>
  <label>Upprepa lösenordet<input name="password_confirmation" type="password" required autocomplete="new-password"></label>
  <button type="submit">Aktivera konto</button>
</form>`);
}

/** The web page where an invited owner redeems a one-time code for an account. */
export function activatePage(router: Router, s: Services): void {
  router.on(
    "GET",
    "/admin/activate",
    async (ctx) => ctx.html(200, form({ code: ctx.query.get("code") ?? "" }), PAGE_HEADERS),
    { auth: false },
  );

  router.on(
    "POST",
    "/admin/activate",
    async (ctx) => {
      const fields = await readForm(ctx.req);
      // Spaces and case are evened out before checking, so " ab12 " is redeemed as "AB12". The
      // password is taken exactly as typed, since spaces may be part of it. A field that is absent
      // becomes "" and meets the same checks as an empty one.
      const code = (fields.get("code") ?? "").trim().toUpperCase();
      const name = (fields.get("name") ?? "").trim();
      const email = (fields.get("email") ?? "").trim().toLowerCase();
      const password = fields.get("password") ?? "";
      const values = { code, name, email };
      let error: string | undefined;
      // The first failing check decides the message, so one problem is shown at a time. The limits
      // in the markup are repeated here because a request need not come from the form.
      if (code === "") error = "Ange inbjudningskoden.";
      else if (name === "" || name.length > 100) error = "Ange ett namn (högst 100 tecken).";
      else if (!EMAIL.test(email)) error = "Ange en giltig e-postadress.";
      else if (password.length < MIN_PASSWORD) error = `Lösenordet måste ha minst ${MIN_PASSWORD} tecken.`;
      else if (password !== fields.get("password_confirmation")) error = "Lösenorden är inte lika.";
      if (error === undefined) {
        // The outcome is "code" or "email" when redeeming is refused, otherwise the new account.
        // Nothing is redeemed unless all the checks above passed.
        const outcome = await s.accounts.redeemInvitation(code, name, email, password);
        if (outcome === "code") error = "Inbjudningskoden är okänd eller redan använd.";
        else if (outcome === "email") error = "E-postadressen har redan ett konto.";
        else {
          s.log(`account ${outcome.id} activated with an invitation`);
          await ctx.html(
            201,
            page(`<p class="ok" role="status">Kontot är skapat. Logga in i RIVLA med ${escapeHtml(outcome.email)} och ditt nya lösenord.</p>`),
            PAGE_HEADERS,
          );
          // Without this return the 422 form below would be sent after the confirmation.
          return;
        }
      }
      // Reached both by a failed check and by a refused redemption; error is set in either case.
      await ctx.html(422, form(values, error), PAGE_HEADERS);
    },
    { auth: false },
  );
}

/*
 * Keeps accounts, devices, tokens and invitation codes in the database and decides who may sign
 * in. A login passes through `verifyLogin`, then `createDevice`, which issues the first pair of
 * tokens; `refresh` trades a refresh token for a new pair, and `authenticate` maps an access token
 * to its device and account. Revoking a device cuts off both kinds of token at once. `ensureOwner`
 * has to run before a login without an e-mail can work, because it records which account is the
 * owner. Changes of several rows run in immediate transactions, with slow password hashing done
 * beforehand.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { writeFileAtomic } from "../files.js";
import { newCanonicalId, newToken, sha256Hex } from "../ids.js";
import { readMeta, writeMeta, type Db } from "./database.js";

/**
 * The cast picks the form of `scrypt` without an options argument, so Node's default cost settings
 * apply to new and stored hashes alike.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export const OWNER_EMAIL = "owner@kerbo.test";
const PASSWORD_FILE = "owner-password";

export interface Account {
  id: string;
  email: string;
  name: string;
}

export interface DeviceSession {
  deviceId: string;
  accountId: string;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  device_id: string;
  /**
   * In seconds, whereas the timestamps in the database are milliseconds.
   */
  expires_in: number;
}

export interface DeviceInfo {
  device_id: string;
  device_name: string;
  account_id: string;
  email: string;
  // The latest of the chain: each refresh supersedes it in the same transaction that issues the next.
  refresh_token: string;
  revoked: boolean;
  created_at: number;
  /**
   * Null until the device has refreshed for the first time; the login itself does not set it.
   */
  last_refresh_at: number | null;
}

export interface Invitation {
  code: string;
  created_at: number;
  /**
   * The id of the account made with the code; null means that it can still be redeemed.
   */
  used_by: string | null;
  used_at: number | null;
}

/**
 * A failure carries no reason: unknown, superseded and revoked look the same to the caller.
 */
export type RefreshOutcome = { ok: true; tokens: IssuedTokens } | { ok: false };

/**
 * A fresh salt makes two hashes of the same password differ. The result has the form
 * `scrypt$salt$hash`; base64 has no dollar sign, so splitting on it is unambiguous.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, hashText] = stored.split("$");
  // A stored value of another form counts as no match and does not throw.
  if (scheme !== "scrypt" || saltText === undefined || hashText === undefined) return false;
  const expected = Buffer.from(hashText, "base64");
  // Deriving as many bytes as the stored hash has keeps the two buffers equally long;
  // `timingSafeEqual` throws when the lengths differ.
  const actual = await scryptAsync(password, Buffer.from(saltText, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * Accounts, devices and their tokens. Refresh tokens rotate: each refresh
 * supersedes the presented token (which then answers 401) and issues the next
 * one in the device's chain. Access tokens are kept only as SHA-256 digests.
 */
export class AccountStore {
  /**
   * May be changed while running. It is read when a token is issued, so tokens already given out
   * keep the expiry they got.
   */
  accessTtlSeconds: number;

  /**
   * The clock can be passed in, which lets a caller control expiry and timestamps without waiting.
   */
  constructor(
    private readonly db: Db,
    accessTtlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.accessTtlSeconds = accessTtlSeconds;
  }

  /**
   * Makes the owner account on first start, with a random password kept in
   * `<dataDir>/owner-password` (mode 0600), and returns its credentials.
   */
  async ensureOwner(dataDir: string): Promise<{ email: string; password: string }> {
    const passwordFile = join(dataDir, PASSWORD_FILE);
    const ownerId = readMeta(this.db, "owner_account");
    // Both the recorded owner and the password file are needed to reuse the credentials: the
    // database holds only a hash, from which the password cannot be read back.
    if (ownerId !== undefined && existsSync(passwordFile)) {
      const owner = this.db.prepare("SELECT email FROM accounts WHERE id=?").get(ownerId) as { email: string };
      // The file is written with a line break at its end, which is not part of the password.
      return { email: owner.email, password: readFileSync(passwordFile, "utf8").trim() };
    }
    // 18 random bytes become exactly 24 base64url characters, without padding.
    const password = randomBytes(18).toString("base64url");
    // Hashed before the transaction, whose callback is synchronous and cannot wait for scrypt.
    const hash = await hashPassword(password);
    writeFileAtomic(passwordFile, `${password}\n`, 0o600);
    // The account row and the note of its id belong together: an account without the note would
    // not be recognised as the owner on the next start.
    this.db.transaction(() => {
      if (ownerId === undefined) {
        const id = newCanonicalId(this.now());
        this.db
          .prepare("INSERT INTO accounts(id, email, name, password_hash, created_at) VALUES(?,?,?,?,?)")
          .run(id, OWNER_EMAIL, "Kerbo owner", hash, this.now());
        writeMeta(this.db, "owner_account", id);
      } else {
        // The password file was lost: the owner gets a new password.
        this.db.prepare("UPDATE accounts SET password_hash=? WHERE id=?").run(hash, ownerId);
      }
    }).immediate();
    return { email: OWNER_EMAIL, password };
  }

  /**
   * Throws if `ensureOwner` has not yet run on this database, as there is then no owner to fall
   * back on.
   */
  ownerAccountId(): string {
    const id = readMeta(this.db, "owner_account");
    if (id === undefined) throw new Error("owner account missing");
    return id;
  }

  /** The account a login names: by e-mail when one is given, else the owner (older accounts sign in by password only). */
  async verifyLogin(email: string | undefined, password: string): Promise<Account | null> {
    // Stored addresses are lower case, as `redeemInvitation` normalizes them in the same way, so a
    // trimmed and lower-cased lookup finds them however they were typed.
    const row = (
      email === undefined
        ? this.db.prepare("SELECT id, email, name, password_hash FROM accounts WHERE id=?").get(this.ownerAccountId())
        : this.db.prepare("SELECT id, email, name, password_hash FROM accounts WHERE email=?").get(email.trim().toLowerCase())
    ) as (Account & { password_hash: string }) | undefined;
    if (row === undefined) {
      // Spend the same time as a real check so a wrong e-mail is not told apart by timing.
      await passwordMatches(password, await hashPassword("timing"));
      return null;
    }
    // A wrong password gives the same null as an unknown e-mail, and the hash is left out of the
    // returned account.
    if (!(await passwordMatches(password, row.password_hash))) return null;
    return { id: row.id, email: row.email, name: row.name };
  }

  /**
   * Each login makes a new device, even for a name seen before. The row and its first tokens are
   * written together, so no device is left without a refresh token.
   */
  createDevice(accountId: string, deviceName: string): IssuedTokens {
    const deviceId = newCanonicalId(this.now());
    return this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO devices(id, account_id, name, created_at) VALUES(?,?,?,?)")
        .run(deviceId, accountId, deviceName, this.now());
      return this._issue(deviceId);
    }).immediate();
  }

  /**
   * Reading, superseding and issuing form one immediate transaction, which takes the write lock at
   * the start. Of two requests with the same token only one can therefore win; the other finds it
   * superseded.
   */
  refresh(refreshToken: string): RefreshOutcome {
    return this.db.transaction((): RefreshOutcome => {
      const row = this.db
        .prepare(
          `SELECT r.device_id AS device_id, r.superseded_at AS superseded_at, d.revoked_at AS revoked_at
             FROM refresh_tokens r JOIN devices d ON d.id = r.device_id WHERE r.token=?`,
        )
        .get(refreshToken) as { device_id: string; superseded_at: number | null; revoked_at: number | null } | undefined;
      // A superseded token is just refused; the device and its newest token stay valid. Access
      // tokens from earlier in the chain also live on until they expire.
      if (row === undefined || row.superseded_at !== null || row.revoked_at !== null) return { ok: false };
      this.db.prepare("UPDATE refresh_tokens SET superseded_at=? WHERE token=?").run(this.now(), refreshToken);
      this.db.prepare("UPDATE devices SET last_refresh_at=? WHERE id=?").run(this.now(), row.device_id);
      return { ok: true, tokens: this._issue(row.device_id) };
    }).immediate();
  }

  /** The device and account of a valid access token, or null. */
  authenticate(accessToken: string): DeviceSession | null {
    // The token is hashed before the lookup because the table stores digests only. The comparison
    // is strict, so a token is already invalid in the millisecond of its expiry.
    const row = this.db
      .prepare(
        `SELECT a.device_id AS deviceId, d.account_id AS accountId
           FROM access_tokens a JOIN devices d ON d.id = a.device_id
          WHERE a.token_hash=? AND a.expires_at>? AND d.revoked_at IS NULL`,
      )
      .get(sha256Hex(accessToken), this.now()) as DeviceSession | undefined;
    return row ?? null;
  }

  /** Signs a device out: its refresh and access tokens stop working. Returns false for an unknown device. */
  revokeDevice(deviceId: string): boolean {
    return this.db.transaction(() => {
      // The condition keeps the first revocation time when a device is revoked again.
      const changed = this.db
        .prepare("UPDATE devices SET revoked_at=? WHERE id=? AND revoked_at IS NULL")
        .run(this.now(), deviceId).changes;
      this.db.prepare("DELETE FROM access_tokens WHERE device_id=?").run(deviceId);
      // No changed row means either already revoked or unknown, so a second query tells them
      // apart: true for the former, false for the latter.
      if (changed === 0) return this.db.prepare("SELECT 1 FROM devices WHERE id=?").get(deviceId) !== undefined;
      return true;
    }).immediate();
  }

  /** Makes every access token expired now, so the next request of each device needs a refresh. */
  expireAccessTokens(): number {
    // Setting the expiry to the present is enough, since `authenticate` demands a later one. The
    // count leaves out tokens that had already expired.
    return this.db.prepare("UPDATE access_tokens SET expires_at=? WHERE expires_at>?").run(this.now(), this.now()).changes;
  }

  listDevices(): DeviceInfo[] {
    // The subquery takes the newest token not yet superseded. A revoked device still shows one,
    // because revoking marks the device and leaves its refresh tokens as they are.
    const rows = this.db
      .prepare(
        `SELECT d.id AS device_id, d.name AS device_name, d.account_id AS account_id, a.email AS email,
                d.revoked_at AS revoked_at, d.created_at AS created_at, d.last_refresh_at AS last_refresh_at,
                (SELECT token FROM refresh_tokens r WHERE r.device_id = d.id AND r.superseded_at IS NULL
                  ORDER BY issued_at DESC LIMIT 1) AS refresh_token
           FROM devices d JOIN accounts a ON a.id = d.account_id ORDER BY d.created_at, d.id`,
      )
      .all() as (Omit<DeviceInfo, "revoked"> & { revoked_at: number | null })[];
    // Callers get a plain flag in place of the revocation time.
    return rows.map(({ revoked_at, ...rest }) => ({ ...rest, revoked: revoked_at !== null }));
  }

  accountOf(accountId: string): Account | null {
    const row = this.db.prepare("SELECT id, email, name FROM accounts WHERE id=?").get(accountId) as Account | undefined;
    return row ?? null;
  }

  listAccounts(): Account[] {
    return this.db.prepare("SELECT id, email, name FROM accounts ORDER BY created_at, id").all() as Account[];
  }

  // ---- invitations ----

  createInvitation(code?: string): Invitation {
    const invitation: Invitation = {
      code: code ?? randomInvitationCode(),
      created_at: this.now(),
      used_by: null,
      used_at: null,
    };
    // An existing code is left untouched, so creating it again neither resets its use nor fails.
    // Reading it back then returns the stored row, which may show it as already used.
    this.db
      .prepare("INSERT INTO invitations(code, created_at) VALUES(?, ?) ON CONFLICT(code) DO NOTHING")
      .run(invitation.code, invitation.created_at);
    return this.invitation(invitation.code) ?? invitation;
  }

  invitation(code: string): Invitation | null {
    const row = this.db.prepare("SELECT code, created_at, used_by, used_at FROM invitations WHERE code=?").get(code) as
      | Invitation
      | undefined;
    return row ?? null;
  }

  listInvitations(): Invitation[] {
    return this.db.prepare("SELECT code, created_at, used_by, used_at FROM invitations ORDER BY created_at").all() as Invitation[];
  }

  /**
   * Redeems a one-time code for a new account. Returns the account, or the reason
   * it was refused: "code" (unknown or used) or "email" (already registered).
   */
  async redeemInvitation(code: string, name: string, email: string, password: string): Promise<Account | "code" | "email"> {
    // Hashing comes first because the transaction below is synchronous; the work is spent even if
    // the code is then refused.
    const hash = await hashPassword(password);
    const normalized = email.trim().toLowerCase();
    return this.db.transaction((): Account | "code" | "email" => {
      // Checked inside the transaction, so two people redeeming one code at the same time cannot
      // both get an account. The code is tested before the e-mail, so a taken address is reported
      // only to someone with an unused code.
      const invitation = this.invitation(code);
      if (invitation === null || invitation.used_by !== null) return "code";
      if (this.db.prepare("SELECT 1 FROM accounts WHERE email=?").get(normalized) !== undefined) return "email";
      const id = newCanonicalId(this.now());
      this.db
        .prepare("INSERT INTO accounts(id, email, name, password_hash, created_at) VALUES(?,?,?,?,?)")
        .run(id, normalized, name, hash, this.now());
      // The code is used up only here, after the account exists; a refusal for the e-mail leaves
      // it free for another try.
      this.db.prepare("UPDATE invitations SET used_by=?, used_at=? WHERE code=?").run(id, this.now(), code);
      return { id, email: normalized, name };
    }).immediate();
  }

  /**
   * Both callers run this inside their transaction. It does not supersede an older refresh token;
   * `refresh` does that beforehand, which keeps one current token per device.
   */
  private _issue(deviceId: string): IssuedTokens {
    const refreshToken = newToken("kdr_");
    const accessToken = newToken("kda_");
    const now = this.now();
    this.db.prepare("INSERT INTO refresh_tokens(token, device_id, issued_at) VALUES(?,?,?)").run(refreshToken, deviceId, now);
    // Seconds become milliseconds here: a lifetime of 900 gives `now` + 900,000. The clean-up that
    // follows removes tokens of any device, but only a full day (86,400,000 ms) after their
    // expiry.
    this.db
      .prepare("INSERT INTO access_tokens(token_hash, device_id, expires_at) VALUES(?,?,?)")
      .run(sha256Hex(accessToken), deviceId, now + this.accessTtlSeconds * 1000);
    // Expired access tokens are of no further use; keep the table small.
    this.db.prepare("DELETE FROM access_tokens WHERE expires_at<=?").run(now - 86_400_000);
    return { access_token: accessToken, refresh_token: refreshToken, device_id: deviceId, expires_in: this.accessTtlSeconds };
  }
}

/**
 * Gives twelve symbols in groups of four, 14 characters with the hyphens. The alphabet omits I, O,
 * 0 and 1, which are easily confused. It has 32 symbols, which divides 256 evenly, so the
 * remainder favours none of them: byte 70 gives 70 % 32 = 6, the letter G.
 */
function randomInvitationCode(): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(12);
  let code = "";
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) code += "-";
    code += alphabet[bytes[i]! % alphabet.length];
  }
  return code;
}

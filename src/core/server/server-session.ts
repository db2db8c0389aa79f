/*
 * Keeps one device signed in to a server and sends its JSON requests. Root, refresh token and
 * device id persist in a secure store, while the access token lives only in memory and is renewed
 * from the stored refresh token. Requests go from `_get` or `_sendWithBody` through `_sendJson` to
 * `_decode`, which returns a JSON object or throws the error built by `statusError`. A 401 on the
 * current root leads back into `ensureAccessToken` and one repeat. Store reads and writes run
 * inside `_authLock`, and listeners are told when the session state changes.
 */
import { ChangeNotifier } from "../foundation/change-notifier.js";
import { FormatError, HttpException, RivlaRateLimitedException, StateError } from "../foundation/errors.js";
import type { Clock } from "../platform/clock.js";
import type { FileLocker } from "../platform/file-lock.js";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http-client.js";
import { PlatformError } from "../platform/platform-error.js";
import type { SecureStore, SecureStoreProvider } from "../platform/secure-store.js";
import { decodeJsonObject, encodeJson, MAX_JSON_BODY_BYTES, readBodyBytes } from "./http-body.js";
import { optionalNumber, requireText, type JsonMap } from "./json-fields.js";
import { refreshRetryAfterSeconds } from "./retry-after.js";
import { checkedRoot, KerboOrigins } from "./server-addresses.js";

/**
 * The namespace and the three key names below locate sessions already on devices. The keys are
 * used in both the primary and the legacy store, so renaming one hides the saved value in both.
 */
export const PRIMARY_NAMESPACE = "rivla_private_auth_v2";
export const ROOT_KEY = "rivla.server.root.v1";
export const REFRESH_KEY = "rivla.server.refresh.v1";
export const DEVICE_KEY = "rivla.server.device.v1";
export const DEVICE_NAME = "RIVLA Android";
export const LOCK_FILE_NAME = "device-credential.lock";

/**
 * Used when an answer has no "expires_in". With the margin below, such a token is reused for 840
 * seconds and then renewed.
 */
const DEFAULT_EXPIRES_IN_SECONDS = 900;
const TOKEN_MARGIN_MS = 60_000;

export const NOT_CONNECTED_MESSAGE = "Inte ansluten till Kerbo.";
export const HEALTH_MESSAGE = "Servern är inte ett giltigt RIVLA-API.";
const OVERSIZED_ANSWER_MESSAGE = "Kerbos svar är för stort.";

export interface ServerSessionDeps {
  http: HttpClient;
  secureStores: SecureStoreProvider;
  locker: FileLocker;
  clock: Clock;
  /** The application support directory; the lock file lives in its folder "rivla". */
  dataDir: string;
  defaultOrigin: string;
  legacyPrivateRoot: string;
}

/**
 * The device session with Kerbo: its stored credentials, token refresh
 * under the lock shared with the background worker, and the one set of
 * transport rules every request follows. `RivlaServer` adds the API
 * operations on top.
 */
export class ServerSession extends ChangeNotifier {
  /**
   * Set when `restore` meets a PlatformError; cleared at the next `restore` or a successful login.
   */
  credentialStoreLocked = false;
  /**
   * Set when the refresh request itself gets a 401. The credentials stay in place, so `signedIn`
   * can be true at the same time.
   */
  sessionExpired = false;
  root: string | null = null;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  deviceId: string | null = null;
  /**
   * Milliseconds on `clock`; 0 when no access token is held.
   */
  accessExpiresAt = 0;
  /**
   * The refresh now running, shared by callers that need a token meanwhile; null when none runs.
   */
  refreshInFlight: Promise<void> | null = null;

  readonly origins: KerboOrigins;
  protected readonly http: HttpClient;
  protected readonly clock: Clock;
  /**
   * Every write and delete goes to the primary store. The legacy one is only read, by `restore`,
   * when the primary lacks a whole session.
   */
  private readonly _primary: SecureStore;
  private readonly _legacy: SecureStore;
  private readonly _locker: FileLocker;
  private readonly _lockPath: string;

  constructor(deps: ServerSessionDeps) {
    super();
    this.http = deps.http;
    this.clock = deps.clock;
    this._locker = deps.locker;
    this._primary = deps.secureStores.open(PRIMARY_NAMESPACE);
    this._legacy = deps.secureStores.openDefault();
    // Trailing slashes are dropped first, so "/data/files/" and "/data/files" give the same lock
    // path, "/data/files/rivla/device-credential.lock". Two spellings of the path would mean two
    // locks.
    this._lockPath = `${deps.dataDir.replace(/\/+$/, "")}/rivla/${LOCK_FILE_NAME}`;
    this.origins = new KerboOrigins(deps.defaultOrigin, deps.legacyPrivateRoot);
  }

  get signedIn(): boolean {
    // Says nothing about the access token: a session whose token has run out still counts as
    // signed in.
    return this.root !== null && this.refreshToken !== null && this.deviceId !== null;
  }

  get cachePrincipal(): string | null {
    // Null unless root, refresh token and device id are all present, the same condition as
    // `signedIn`.
    return this.root !== null && this.refreshToken !== null ? this.deviceId : null;
  }

  get defaultOrigin(): string {
    return this.origins.defaultOrigin;
  }

  get transportUrl(): string {
    return this.transportOrigin(this.root ?? this.origins.defaultOrigin);
  }

  transportOrigin(root: string): string {
    return this.origins.transportOrigin(root);
  }

  transportAudioStreamUri(uri: string): string {
    return this.origins.transportAudioStreamUriFor(uri, this.root ?? this.origins.defaultOrigin);
  }

  transportAudioStreamUriFor(uri: string, root: string): string {
    return this.origins.transportAudioStreamUriFor(uri, root);
  }

  static deviceLoginPayload(email: string, password: string): Record<string, string> {
    const payload: Record<string, string> = { password, device_name: DEVICE_NAME };
    const normalised = email.trim().toLowerCase();
    // A blank email leaves the key out altogether instead of sending an empty text.
    if (normalised !== "") payload["email"] = normalised;
    return payload;
  }

  static refreshRetryAfterSeconds(header: string | null | undefined, nowMs: number): number {
    return refreshRetryAfterSeconds(header, nowMs);
  }

  _checkedRoot(text: string): string {
    return checkedRoot(text);
  }

  // ---- session ----

  /**
   * Reads the stored session (root, refresh token and device id) and asks
   * Kerbo nothing, so that the screens tell a signed-in start from a signed-
   * out one before `restore` has run; `restore` reads it again and reports
   * a store that cannot be read. Only a whole stored session is taken.
   */
  async readStoredSession(): Promise<void> {
    // Held in an object because TypeScript does not follow assignments made inside a callback: a
    // plain local would still be narrowed to null after the lock section.
    const stored: { session: [string, string, string] | null } = { session: null };
    try {
      await this._authLock(async () => {
        const root = await this._primary.read(ROOT_KEY);
        const refresh = await this._primary.read(REFRESH_KEY);
        const device = await this._primary.read(DEVICE_KEY);
        if (root !== null && refresh !== null && device !== null) stored.session = [root, refresh, device];
      });
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      // `restore` meets the same store and shows it as locked.
      return;
    }
    // A login or restore may have finished while this waited for the lock; its newer session is
    // not overwritten.
    if (stored.session === null || this.signedIn) return;
    [this.root, this.refreshToken, this.deviceId] = stored.session;
    this.notifyListeners();
  }

  async restore(): Promise<void> {
    // Both flags describe an earlier attempt and are cleared before the store is asked again.
    this.credentialStoreLocked = false;
    this.sessionExpired = false;
    // A session read before (`readStoredSession`) stays until the store has answered: no screen sees a signed-out moment.
    this.accessToken = null;
    this.accessExpiresAt = 0;
    try {
      await this._authLock(async () => {
        const root = await this._primary.read(ROOT_KEY);
        const refresh = await this._primary.read(REFRESH_KEY);
        const device = await this._primary.read(DEVICE_KEY);
        this.root = root;
        this.refreshToken = refresh;
        this.deviceId = device;
        // A whole primary session ends the search. If even one of the three is missing, the legacy
        // store is tried.
        if (root !== null && refresh !== null && device !== null) return;
        const legacyRoot = await this._legacy.read(ROOT_KEY);
        const legacyRefresh = await this._legacy.read(REFRESH_KEY);
        const legacyDevice = await this._legacy.read(DEVICE_KEY);
        // Legacy values are taken together or not at all, since a refresh token is of use only
        // with its own root and device.
        if (legacyRoot === null || legacyRefresh === null || legacyDevice === null) return;
        await this._primary.write(ROOT_KEY, legacyRoot);
        await this._primary.write(REFRESH_KEY, legacyRefresh);
        await this._primary.write(DEVICE_KEY, legacyDevice);
        // Memory follows only after all three writes have succeeded.
        this.root = legacyRoot;
        this.refreshToken = legacyRefresh;
        this.deviceId = legacyDevice;
      });
    } catch (error) {
      // Any failure clears the session in memory, including one taken earlier by
      // `readStoredSession`; only a PlatformError is then shown as a locked store, others are
      // rethrown.
      this._forgetSession();
      if (!(error instanceof PlatformError)) throw error;
      this.credentialStoreLocked = true;
    }
    this.notifyListeners();
    if (!this.signedIn) return;
    try {
      // Called after the lock section has ended, because the refresh takes the same lock. The
      // access token was cleared above, so this does not return early on an old one.
      await this.ensureAccessToken();
    } catch {
      // The session stays (possibly expired); its state tells the screens what happened.
      this.notifyListeners();
    }
  }

  async login(email: string, password: string, root: string): Promise<void> {
    const checked = this._checkedRoot(root);
    const answer = await this._post(checked, "/api/v1/auth/device/login", ServerSession.deviceLoginPayload(email, password), null);
    // All fields are read before anything is stored, so an answer that fails here leaves the old
    // session untouched.
    const accessToken = requireText(answer, "access_token");
    const refreshToken = requireText(answer, "refresh_token");
    const deviceId = requireText(answer, "device_id");
    const expiresIn = optionalNumber(answer, "expires_in") ?? DEFAULT_EXPIRES_IN_SECONDS;
    await this._authLock(async () => {
      await this._primary.write(ROOT_KEY, checked);
      await this._primary.write(REFRESH_KEY, refreshToken);
      await this._primary.write(DEVICE_KEY, deviceId);
    });
    // Memory is updated after the store, so a failed write does not show a login that would be
    // gone at the next start.
    this.root = checked;
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    this.deviceId = deviceId;
    // Seconds become milliseconds: at clock 1,000,000 with 900 seconds the expiry is 1,900,000,
    // and `ensureAccessToken` reuses the token while the clock is below 1,840,000.
    this.accessExpiresAt = this.clock.now() + expiresIn * 1000;
    this.credentialStoreLocked = false;
    this.sessionExpired = false;
    this.notifyListeners();
  }

  async checkServer(root: string): Promise<void> {
    const checked = this._checkedRoot(root);
    const answer = await this._get(checked, "/api/v1/health");
    // A successful JSON answer is not enough, as another service could give one too; both fields
    // must match.
    if (answer["service"] !== "rivla-backend" || answer["status"] !== "ok") throw new FormatError(HEALTH_MESSAGE);
  }

  async disconnect(): Promise<void> {
    // The server is told first, while a bearer can still be obtained. If either call throws, the
    // method ends before the local session is forgotten. Without a whole session only the local
    // clearing runs.
    if (this.signedIn) {
      await this.ensureAccessToken();
      await this._post(this.root!, "/api/v1/auth/logout", {}, this.accessToken);
    }
    this._forgetSession();
    await this._authLock(async () => {
      await this._primary.delete(ROOT_KEY);
      await this._primary.delete(REFRESH_KEY);
      await this._primary.delete(DEVICE_KEY);
    });
    this.notifyListeners();
  }

  async ensureAccessToken(): Promise<void> {
    // The margin keeps a token from running out on its way to the server. A lifetime of 60 seconds
    // or less never passes this test, so each call then refreshes.
    if (this.accessToken !== null && this.clock.now() < this.accessExpiresAt - TOKEN_MARGIN_MS) return;
    if (!this.signedIn) throw new StateError(NOT_CONNECTED_MESSAGE);
    // Joining the running refresh keeps callers from sending the same refresh token twice; they
    // also share its failure.
    if (this.refreshInFlight) return this.refreshInFlight;
    const refresh = this._refreshNow();
    // No await stands between the check above and this assignment, so a second caller cannot slip
    // in and start its own refresh.
    this.refreshInFlight = refresh;
    try {
      await refresh;
    } finally {
      if (this.refreshInFlight === refresh) this.refreshInFlight = null;
    }
  }

  async _refreshNow(): Promise<void> {
    await this._authLock(async () => {
      // Read from the store under the lock, not from `this.refreshToken`, because another holder
      // of the lock may have replaced it since this object last saw it.
      const stored = await this._primary.read(REFRESH_KEY);
      if (stored === null) throw new StateError("Device credential missing");
      const root = this.root!;
      let answer: JsonMap;
      let rateLimited = false;
      for (;;) {
        try {
          // The null bearer matters: with one, a 401 would make `_sendWithBody` wait for
          // `refreshInFlight`, which is this very call, and neither would end.
          answer = await this._post(root, "/api/v1/auth/refresh", { refresh_token: stored }, null);
          break;
        } catch (error) {
          // One rate limit is waited out and the same token sent again; a second one is thrown.
          // With 5 retry seconds the sleep is 5,000 ms, and the lock stays held meanwhile.
          if (error instanceof RivlaRateLimitedException && !rateLimited) {
            rateLimited = true;
            await this.clock.sleep(error.retryAfterSeconds * 1000);
            continue;
          }
          // Only a 401 marks the session expired. Network trouble, rate limits and other statuses
          // pass on without changing the flag.
          if (error instanceof HttpException && !(error instanceof RivlaRateLimitedException) && error.message.includes("HTTP 401")) {
            this.sessionExpired = true;
            this.notifyListeners();
          }
          throw error;
        }
      }
      const refreshToken = requireText(answer, "refresh_token");
      const deviceId = requireText(answer, "device_id");
      const accessToken = requireText(answer, "access_token");
      const expiresIn = optionalNumber(answer, "expires_in") ?? DEFAULT_EXPIRES_IN_SECONDS;
      // The new refresh token is stored before memory changes; the next refresh starts from the
      // stored one.
      await this._primary.write(REFRESH_KEY, refreshToken);
      await this._primary.write(DEVICE_KEY, deviceId);
      this.accessToken = accessToken;
      this.sessionExpired = false;
      this.refreshToken = refreshToken;
      this.deviceId = deviceId;
      this.accessExpiresAt = this.clock.now() + expiresIn * 1000;
      this.notifyListeners();
    });
  }

  async _refreshAfterUnauthorized(): Promise<void> {
    if (this.refreshInFlight) await this.refreshInFlight;
    // Dropping the token forces `ensureAccessToken` past its expiry check, since the server
    // refused a token that the clock may still call valid.
    this.accessToken = null;
    await this.ensureAccessToken();
  }

  async _authLock<T>(action: () => Promise<T>): Promise<T> {
    const held = await this._locker.lock(this._lockPath);
    try {
      // The await is needed: returning the bare promise would run the finally block, and release
      // the lock, before the action had finished.
      return await action();
    } finally {
      await held.release();
    }
  }

  // ---- transport ----

  async _get(root: string, path: string): Promise<JsonMap> {
    for (let attempt = 1; ; attempt++) {
      const headers: Record<string, string> = { accept: "application/json" };
      // The token goes only to the root it belongs to, so checking another server does not
      // disclose it. The header is built anew on each attempt and so picks up a refreshed token.
      if (this.accessToken !== null && root === this.root) headers["authorization"] = `Bearer ${this.accessToken}`;
      try {
        return await this._sendJson({ method: "GET", url: this.transportOrigin(root) + path, headers });
      } catch (error) {
        if (attempt === 1 && this._mayRetryUnauthorized(error, root)) {
          await this._refreshAfterUnauthorized();
          continue;
        }
        throw error;
      }
    }
  }

  async _post(root: string, path: string, body: unknown, bearer: string | null): Promise<JsonMap> {
    return this._sendWithBody("POST", root, path, body, bearer);
  }

  /**
   * A JSON request (with a body unless it is undefined): the bearer given on the first attempt, the
   * refreshed token on the one retry after a 401 (only when a bearer was given).
   */
  protected async _sendWithBody(method: HttpRequest["method"], root: string, path: string, body: unknown, bearer: string | null): Promise<JsonMap> {
    let token = bearer;
    for (let attempt = 1; ; attempt++) {
      const headers: Record<string, string> = { accept: "application/json" };
      // Only undefined means no body; the empty object sent at logout is still encoded and typed.
      if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
      if (token !== null) headers["authorization"] = `Bearer ${token}`;
      const request: HttpRequest = { method, url: this.transportOrigin(root) + path, headers };
      if (body !== undefined) request.body = encodeJson(body);
      try {
        return await this._sendJson(request);
      } catch (error) {
        // Login and refresh pass a null bearer, so their 401 goes straight to the caller.
        if (attempt === 1 && bearer !== null && this._mayRetryUnauthorized(error, root)) {
          await this._refreshAfterUnauthorized();
          token = this.accessToken;
          continue;
        }
        throw error;
      }
    }
  }

  protected _mayRetryUnauthorized(error: unknown, root: string): boolean {
    // Recognises a 401 by the message text from `statusError`, so rewording that message would
    // stop both this retry and the expiry mark in `_refreshNow`. Another root or an incomplete
    // session has nothing to refresh with.
    return (
      error instanceof HttpException &&
      !(error instanceof RivlaRateLimitedException) &&
      error.message.includes("HTTP 401") &&
      root === this.root &&
      this.signedIn
    );
  }

  protected async _sendJson(request: HttpRequest): Promise<JsonMap> {
    const response = await this.http.send(request);
    return this._decode(response);
  }

  async _decode(response: HttpResponse): Promise<JsonMap> {
    if (response.status >= 200 && response.status <= 299) {
      const bytes = await readBodyBytes(response, MAX_JSON_BODY_BYTES, OVERSIZED_ANSWER_MESSAGE);
      return decodeJsonObject(bytes);
    }
    // Statuses outside 200 to 299, redirects included, end here with the body closed before the
    // error is thrown.
    await response.close();
    throw statusError(response.status, response.header("retry-after"), this.clock.now());
  }

  private _forgetSession(): void {
    // Clears memory only; the stored values, the two flags and the notification are left to the
    // caller.
    this.root = null;
    this.refreshToken = null;
    this.deviceId = null;
    this.accessToken = null;
    this.accessExpiresAt = 0;
  }
}

/** The error for a status outside 200 to 299; the body is never read. */
export function statusError(status: number, retryAfter: string | null, nowMs: number): HttpException {
  // The clock time is passed in because a Retry-After header may hold a date instead of seconds. A
  // 503 takes the default and reads "Kerbo svarade HTTP 503."
  switch (status) {
    case 401:
      return new HttpException("HTTP 401: enhetssessionen har gått ut.");
    case 422:
      return new HttpException("Ogiltigt lösenord eller enhetssession.");
    case 429:
      return new RivlaRateLimitedException(
        "Kerbo begränsar sessionsförnyelse tillfälligt (HTTP 429).",
        refreshRetryAfterSeconds(retryAfter, nowMs),
      );
    default:
      return new HttpException(`Kerbo svarade HTTP ${status}.`);
  }
}

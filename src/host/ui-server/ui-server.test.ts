/*
 * Runs a real UiServer on a loopback port and checks it from outside through HTTP requests,
 * WebSockets and one raw TCP socket. Before each test a fresh counter, registry, fake clock and
 * temporary folder are built and a server is started on them; most tests then sign in through the
 * launch address, carry the cookie along and open the bridge. Callbacks given to the server record
 * what it passed on in shared variables, which the tests compare with the messages that reached
 * the screens. Network traffic runs in real time and is awaited by polling, while heartbeats and
 * position throttling follow the fake clock. A test that starts a second server must close the
 * first itself, since the teardown closes just the one last assigned.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { BRIDGE_PATH, UPLOAD_NAME_HEADER, UPLOAD_PATH, type HostMessage, type PatchMessage, type SnapshotMessage, type WindowMessage } from "../../bridge/protocol.js";
import { ChangeNotifier } from "../../core/foundation/change-notifier.js";
import type { LifecycleState } from "../../core/main/rivla-app.js";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { uploadStagingDir } from "../platform/staged-file-picker.js";
import { toneMp3 } from "../platform/testing/tone-mp3.js";
import { list, method, ServiceRegistry } from "./service-registry.js";
import type { WindowAnswer } from "./list-windows.js";
import { HEARTBEAT_MS, NOT_LET_IN_TITLE, PLACEHOLDER_TEXT, SESSION_COOKIE, SESSION_COOKIE_MAX_AGE_S, UiServer, type PositionSource } from "./ui-server.js";
import type { CheckedWindowRequest } from "./window-requests.js";

/** The one service of these tests, under a name of the app's own contract. */
interface CounterContract {
  MusicPlayer: {
    state: { value: number };
    lists: { items: number };
    methods: { add: { args: [by: number]; result: void } };
  };
}

/**
 * Holds a scalar and a list so that both kinds of snapshot content can be tested. The array is
 * frozen, so a test that wants a new list version assigns a new array and then calls add, whose
 * notification publishes both changes together.
 */
class Counter extends ChangeNotifier {
  value = 0;
  items: readonly number[] = Object.freeze([1, 2, 3]);

  add(by: number): void {
    this.value += by;
    this.notifyListeners();
  }
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for whatever status the server answers; it rejects just on a connection error. The
 * given headers are spread after the default host, so a test can replace the Host header while the
 * connection still goes to 127.0.0.1.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

function post(port: number, path: string, body: Uint8Array, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Content-Length is set by hand, so the server can compare the declared size with its limit
    // before it reads the body. Headers passed in come last and override both defaults.
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method: "POST", headers: { host: `127.0.0.1:${port}`, "content-length": String(body.length), ...headers } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    // The server may answer before it reads a body it refuses, and then close the connection.
    req.on("error", reject);
    req.end(body);
  });
}

/** Opens the bridge; resolves with the socket, or rejects with the refusal's status. */
function connect(port: number, headers: Record<string, string>): Promise<{ socket: WebSocket; messages: HostMessage[] }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, { headers });
    const messages: HostMessage[] = [];
    // The listener is attached before the socket opens because the server sends its snapshots as
    // soon as it accepts the connection; attached later, it could miss the first message.
    socket.on("message", (data) => messages.push(JSON.parse(data.toString()) as HostMessage));
    socket.once("open", () => resolve({ socket, messages }));
    // A refused upgrade arrives here as an ordinary HTTP response. With a listener for this event,
    // ws leaves ending the request to the caller, hence the terminate. The promise is rejected
    // with the status, and an error event that follows can't change that outcome.
    socket.once("unexpected-response", (_req, res) => {
      socket.terminate();
      reject(new Error(`HTTP ${res.statusCode}`));
    });
    socket.once("error", reject);
  });
}

async function until(check: () => boolean): Promise<void> {
  // The failing expect makes waitFor try again every 5 ms until one second of real time has
  // passed, after which the test fails. The fake clock has no part in this, so it suits waiting
  // for sockets but not for timers of the server.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 1000, interval: 5 });
}

describe("UiServer", () => {
  let dir: string;
  let counter: Counter;
  let registry: ServiceRegistry<CounterContract>;
  let server: UiServer;
  let lifecycle: LifecycleState[];
  // Assigned when the server subscribes to positions, so it can be called once startServer has
  // run. Calling it plays the part of the player reporting a new position.
  let emitPosition: (positionMs: number) => void;
  let clock: FakeClock;
  const sockets: WebSocket[] = [];
  const cleanups: Array<() => void> = [];
  /** The window requests the server passed on, and how to answer each (by default at once). */
  let windowRequests: CheckedWindowRequest[];
  /** How many calls and window requests the server told of, and how many it had answered then. */
  let requestsTold: number[];
  // Read again at every request, so a test may replace it after the server has started; beforeEach
  // puts the default back.
  let answerWindow: (request: CheckedWindowRequest) => Promise<WindowAnswer>;

  // Overwrites the shared server variable and needs registry, clock and answerWindow to be set
  // already. Tests that call it again close the running server first, as the old one could no
  // longer be reached afterwards.
  async function startServer(staticDir: string): Promise<void> {
    const positions: PositionSource = {
      listen(listener) {
        emitPosition = (positionMs) => listener({ positionMs, durationMs: 5000 });
        // When the server stops listening, the emitter becomes a function that does nothing, so a
        // position emitted after close reaches no disposed throttle.
        return () => (emitPosition = () => {});
      },
    };
    // Three outcomes by id: "broken" throws and becomes a 502, "cover" gives seven bytes and a
    // 200, and any other id gives null and a 404. The leading bytes 0xff 0xd8 are what makes the
    // server label the picture image/jpeg.
    const artwork = async (trackId: string) => {
      if (trackId === "broken") throw new Error("HTTP 503");
      return trackId === "cover" ? Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) : null;
    };
    server = await UiServer.start({
      registry,
      staticDir,
      clock,
      positions,
      artwork,
      // Chart videos: "coverVideo0" has a cover, "brokenVideo" fails, any other has none.
      chartCover: async (videoId: string) => {
        if (videoId === "brokenVideo") throw new Error("HTTP 503");
        return videoId === "coverVideo0" ? Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 4, 5]) : null;
      },
      onLifecycle: (state) => lifecycle.push(state),
      // Stores how many window requests had been passed on when the server told of this one. A 0
      // therefore proves that the telling came before the first window was asked for.
      onRequest: () => requestsTold.push(windowRequests.length),
      dataDir: join(dir, "data"),
      maxUploadBytes: 64 * 1024,
      windows: (request) => {
        // Reached just by requests that passed the server's check, so an empty array also proves
        // that a malformed request was stopped before the source of the rows.
        windowRequests.push(request);
        return answerWindow(request);
      },
    });
  }

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "rivla-ui-"));
    counter = new Counter();
    windowRequests = [];
    requestsTold = [];
    // Echoes the search text as the single row, which lets a test tell from an answer which
    // request it belongs to.
    answerWindow = async (request) => ({ version: 1, total: 3, size: 3, offset: request.offset, items: [request.query.search] });
    clock = new FakeClock();
    lifecycle = [];
    registry = new ServiceRegistry<CounterContract>();
    // Registered before the server starts, so the first screen to connect already finds a
    // snapshot. The argument schema accepts exactly one integer; anything else is refused before
    // add runs.
    registry.register({
      name: "MusicPlayer",
      notifier: counter,
      state: () => ({ value: counter.value }),
      lists: { items: list(() => counter.items, (n) => n) },
      methods: { add: method(z.tuple([z.number().int()]), ([by]) => counter.add(by)) },
    });
    // The folder is not created, so "/" is answered with the placeholder page. Tests that need
    // real files restart the server on a folder of their own.
    await startServer(join(dir, "missing"));
  });

  afterEach(async () => {
    // splice(0) hands over the entries and empties the array in one step, so nothing carries over
    // into the next test. The server is closed before the registry is disposed, because closing
    // ends its subscription to snapshots, and the folder goes last.
    for (const socket of sockets.splice(0)) socket.terminate();
    for (const cleanup of cleanups.splice(0)) cleanup();
    await server.close();
    registry.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Uses the launch address and returns the session cookie it set. */
  async function signIn(): Promise<string> {
    // Spends the launch token of the running server, so it works once per server: a second call
    // would get 403 and fail on the status. Tests needing several screens sign in once and share
    // the cookie.
    const launch = new URL(server.launchUrl);
    const answer = await get(server.port, `${launch.pathname}${launch.search}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('http-equiv="refresh" content="0;url=/"');
    const cookie = answer.headers["set-cookie"]![0]!;
    // 32 random bytes are 256 bits; at 6 bits per base64url character that takes 43 characters,
    // without padding. The whole attribute list is matched, so dropping HttpOnly or
    // SameSite=Strict fails every test that signs in.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_COOKIE_MAX_AGE_S}$`));
    // Keeps just the name=value pair, since a browser sends back no attributes.
    return cookie.split(";")[0]!;
  }

  async function open(cookie: string): Promise<{ socket: WebSocket; messages: HostMessage[] }> {
    const opened = await connect(server.port, { cookie, origin: server.origin });
    sockets.push(opened.socket);
    return opened;
  }

  it("listens on 127.0.0.1 and hands out a launch address with a 32-byte token", () => {
    expect(server.launchUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/launch\\?t=[A-Za-z0-9_-]{43}$`));
  });

  it("lets the launch address in once; a second use and a wrong token are refused", async () => {
    const launch = new URL(server.launchUrl);
    // A wrong token uses up nothing: the sign-in right after it still succeeds with the real one.
    expect((await get(server.port, "/launch?t=wrong")).status).toBe(403);
    const cookie = await signIn();
    const again = await get(server.port, `${launch.pathname}${launch.search}`);
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
    // The cookie from the first use keeps working.
    expect((await get(server.port, "/", { cookie })).status).toBe(200);
  });

  it("hands out further one-time launch addresses that let a browser back in with the same session", async () => {
    const first = await signIn();
    const again = new URL(server.newLaunchUrl());
    expect(again.href).not.toBe(server.launchUrl);
    const answer = await get(server.port, `${again.pathname}${again.search}`);
    expect(answer.status).toBe(200);
    const cookie = answer.headers["set-cookie"]![0]!.split(";")[0]!;
    // The session token is made once per server, so a second launch address gives the same cookie
    // value instead of ending the first browser's session.
    expect(cookie).toBe(first);
    expect((await get(server.port, `${again.pathname}${again.search}`)).status).toBe(403);
    const used = new URL(server.launchUrl);
    expect((await get(server.port, `${used.pathname}${used.search}`)).status).toBe(403);
  });

  it("keeps only the latest eight unused launch addresses", async () => {
    // The server made one address at start, so these nine bring the total to ten while eight are
    // kept. The eighth pushes out the address from the start and the ninth pushes out
    // addresses[0]. That leaves addresses[1] to addresses[8], which is why index 0 is refused and
    // index 8 is let in.
    const addresses = Array.from({ length: 9 }, () => new URL(server.newLaunchUrl()));
    expect((await get(server.port, `${addresses[0]!.pathname}${addresses[0]!.search}`)).status).toBe(403);
    expect((await get(server.port, `${addresses[8]!.pathname}${addresses[8]!.search}`)).status).toBe(200);
  });

  it.each([
    ["without the cookie", "/", {}, 401],
    ["with a cookie of an earlier run", "/", { cookie: `${SESSION_COOKIE}=earlier` }, 403],
    ["with a used launch address", "USED", {}, 403],
    ["for a cover without the cookie", "/artwork/cover", {}, 401],
  ])("answers a request %s with a page that tells how to get back in", async (_name, path, headers, status) => {
    let target = path;
    // The table is built before any server runs, so it can't hold a launch address. "USED" stands
    // in for it and is replaced here by one that a sign-in has just spent.
    if (path === "USED") {
      const launch = new URL(server.launchUrl);
      await signIn();
      target = `${launch.pathname}${launch.search}`;
    }
    const answer = await get(server.port, target, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.body).toContain(NOT_LET_IN_TITLE);
    expect(answer.body).toContain("rivla open");
    expect(answer.body).toContain('lang="sv"');
  });

  it("needs the session cookie for every request and sends no CORS headers", async () => {
    expect((await get(server.port, "/")).status).toBe(401);
    expect((await get(server.port, "/", { cookie: `${SESSION_COOKIE}=forged` })).status).toBe(403);
    const cookie = await signIn();
    // A foreign Origin does not stop a page request that carries the cookie; the server checks
    // Origin for uploads and the bridge. What keeps another site's script from reading this page
    // is the absence of access-control headers.
    const page = await get(server.port, "/", { cookie, origin: "http://evil.example" });
    expect(page.status).toBe(200);
    expect(page.body).toContain(PLACEHOLDER_TEXT);
    expect(Object.keys(page.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
  });

  it.each(["evil.example", "evil.example:PORT", "127.0.0.1", "127.0.0.1:1", "localhost.evil.example:PORT", "10.0.0.1:PORT"])(
    "answers a request with the Host header %s with 421",
    async (host) => {
      const cookie = await signIn();
      const answer = await get(server.port, "/", { cookie, host: host.replace("PORT", String(server.port)) });
      expect(answer.status).toBe(421);
    },
  );

  it.each(["127.0.0.1:PORT", "localhost:PORT", "[::1]:PORT"])("accepts the loopback Host header %s", async (host) => {
    const cookie = await signIn();
    expect((await get(server.port, "/", { cookie, host: host.replace("PORT", String(server.port)) })).status).toBe(200);
  });

  it("serves the built screens from their folder and nothing outside it", async () => {
    const ui = join(dir, "ui");
    mkdirSync(join(ui, "assets"), { recursive: true });
    writeFileSync(join(ui, "index.html"), "<!doctype html><title>Rivla</title>");
    writeFileSync(join(ui, "assets", "app.js"), "console.log(1)");
    // Lies next to the served folder, one level up, where a path that climbed out of it would
    // land.
    writeFileSync(join(dir, "secret.txt"), "hemligt");
    await server.close();
    await startServer(ui);
    // Signing in has to follow the restart: a new server has a new session token and would answer
    // the old cookie with 403.
    const cookie = await signIn();
    const index = await get(server.port, "/", { cookie });
    expect(index.body).toBe("<!doctype html><title>Rivla</title>");
    expect(index.headers["content-security-policy"]).toContain("default-src 'self'");
    const script = await get(server.port, "/assets/app.js", { cookie });
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The HTTP client sends these paths unnormalised. URL parsing on the server resolves dot
    // segments, also when written as %2e%2e, so the first three become /secret.txt inside the
    // served folder, where no such file exists. The last is an ordinary missing file.
    for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/%2e%2e/%2e%2e/secret.txt", "/missing.js"]) {
      const answer = await get(server.port, path, { cookie });
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain("hemligt");
    }
  });

  it("serves covers through the artwork route, behind the cookie like everything else", async () => {
    expect((await get(server.port, "/artwork/cover")).status).toBe(401);
    const cookie = await signIn();
    const cover = await get(server.port, "/artwork/cover", { cookie });
    expect([cover.status, cover.headers["content-type"], cover.headers["content-length"]]).toEqual([200, "image/jpeg", "7"]);
    expect((await get(server.port, "/artwork/none", { cookie })).status).toBe(404);
    // %2F stays encoded in the parsed path, and the percent sign is not among the characters
    // allowed in a track id, so this is answered with 404 before the artwork function is asked.
    expect((await get(server.port, "/artwork/a%2Fb", { cookie })).status).toBe(404);
    expect((await get(server.port, "/artwork/broken", { cookie })).status).toBe(502);
  });

  it.each([
    ["a video with a cover", "/chart-cover/coverVideo0", 200],
    ["a video without one", "/chart-cover/noCoverVid0", 404],
    ["a cover that could not be fetched", "/chart-cover/brokenVideo", 502],
    ["an id that is not a video's", "/chart-cover/short", 404],
    ["an id with a slash", "/chart-cover/cover%2FVideo", 404],
  ])("serves chart covers behind the cookie: %s", async (_case, path, status) => {
    // The cookie is checked before the path is looked at, so even an invalid id gives 401 here and
    // reveals nothing about which covers exist.
    expect((await get(server.port, path)).status).toBe(401);
    const cookie = await signIn();
    const answer = await get(server.port, path, { cookie });
    expect(answer.status).toBe(status);
    if (status === 200) expect([answer.headers["content-type"], answer.headers["content-length"]]).toEqual(["image/jpeg", "6"]);
  });

  it.each([
    ["without the cookie", (_cookie: string, origin: string, _port: number) => ({ origin }), "HTTP 401"],
    ["with a forged cookie", (_cookie: string, origin: string) => ({ cookie: `${SESSION_COOKIE}=forged`, origin }), "HTTP 403"],
    ["with a foreign Origin", (cookie: string) => ({ cookie, origin: "http://evil.example" }), "HTTP 403"],
    ["with another loopback port as Origin", (cookie: string) => ({ cookie, origin: "http://127.0.0.1:1" }), "HTTP 403"],
    ["without an Origin", (cookie: string) => ({ cookie }), "HTTP 403"],
    ["with a foreign Host", (cookie: string, origin: string) => ({ cookie, origin, host: "evil.example" }), "HTTP 421"],
  ])("refuses the WebSocket %s", async (_name, headers, refusal) => {
    // Signs in for the cookieless cases too, so a valid session exists each time and the refusal
    // comes from the headers sent. The server checks Host, then cookie, then Origin, which is why
    // a foreign Host gives 421 despite a valid cookie.
    const cookie = await signIn();
    await expect(connect(server.port, headers(cookie, server.origin, server.port))).rejects.toThrow(refusal);
    expect(server.connectionCount).toBe(0);
  });

  it("sends the current snapshot on connect, answers calls, and refuses wrong arguments without changing anything", async () => {
    const cookie = await signIn();
    const { socket, messages } = await open(cookie);
    await until(() => messages.some((m) => m.type === "snapshot"));
    const first = messages.find((m): m is SnapshotMessage => m.type === "snapshot")!;
    expect(first).toMatchObject({ service: "MusicPlayer", state: { value: 0 }, lists: { items: { version: 1, items: [1, 2, 3] } } });

    // Three refusals of different kinds: an argument of the wrong type, a frame that is not JSON,
    // and a method that is not registered although the counter has it. The unreadable frame has no
    // id to answer to, hence the null below.
    socket.send(JSON.stringify({ type: "call", id: 7, service: "MusicPlayer", method: "add", args: ["many"] }));
    socket.send("not json");
    socket.send(JSON.stringify({ type: "call", id: 8, service: "MusicPlayer", method: "dispose", args: [] }));
    await until(() => messages.filter((m) => m.type === "error").length === 3);
    const errors = messages.filter((m) => m.type === "error");
    // The unreadable frame is answered at once; calls are answered once checked.
    expect(errors.map((m) => [m.id, m.error.kind])).toEqual(
      expect.arrayContaining([
        [7, "format"],
        [null, "format"],
        [8, "format"],
      ]),
    );
    expect(counter.value).toBe(0);
    expect(counter.disposed).toBe(false);

    socket.send(JSON.stringify({ type: "call", id: 9, service: "MusicPlayer", method: "add", args: [2] }));
    await until(() => messages.some((m) => m.type === "result" && m.id === 9));
    expect(counter.value).toBe(2);
    await until(() => messages.some((m) => m.type === "patch"));
    // The screen got seq 1 on connecting, so seq 2 follows directly and can travel as a patch. A
    // screen with a gap in its numbers would get a whole snapshot instead.
    const second = messages.find((m): m is PatchMessage => m.type === "patch")!;
    // Only what changed travels: the new value, and of the unchanged list its version.
    expect(second).toEqual({ type: "patch", service: "MusicPlayer", seq: 2, set: { value: 2 }, lists: { items: { version: 1 } } });
  });

  it("sends a call's result after the snapshot its effect caused, to the caller and every other screen alike", async () => {
    const cookie = await signIn();
    const caller = await open(cookie);
    const other = await open(cookie);
    // Both screens must hold the first snapshot before the call is made. Otherwise the second
    // might connect after the change and receive {"value":3} as a snapshot, with no patch to
    // follow.
    await until(() => [caller, other].every((screen) => screen.messages.some((m) => m.type === "snapshot")));
    caller.socket.send(JSON.stringify({ type: "call", id: 7, service: "MusicPlayer", method: "add", args: [3] }));
    await until(() => caller.messages.some((m) => m.type === "result"));
    const kinds = caller.messages.map((m) => (m.type === "snapshot" ? `snapshot ${JSON.stringify(m.state)}` : m.type === "patch" ? `patch ${JSON.stringify(m.set)}` : m.type));
    expect(kinds).toEqual(['snapshot {"value":0}', 'patch {"value":3}', "result"]);
    await until(() => other.messages.length === 2);
    expect(other.messages[1]).toMatchObject({ type: "patch", set: { value: 3 } });
  });

  describe("windows of lists", () => {
    // Extra fields are spread last, so a test can replace offset, count or the whole query with
    // something invalid while view and seq stay readable for the answer.
    const request = (view: number, seq: number, search = "", fields: Record<string, unknown> = {}) =>
      JSON.stringify({ type: "window", view, seq, query: { list: { kind: "songs" }, search, sort: "list" }, offset: 0, count: 50, ...fields });
    const windows = (messages: HostMessage[]) => messages.filter((m): m is WindowMessage => m.type === "window");

    it("answers a window with its view and seq", async () => {
      const screen = await open(await signIn());
      screen.socket.send(request(4, 9, "eko"));
      await until(() => windows(screen.messages).length === 1);
      expect(windows(screen.messages)).toEqual([{ type: "window", view: 4, seq: 9, version: 1, total: 3, size: 3, offset: 0, items: ["eko"] }]);
    });

    it("tells of every window request and call before it answers them, even of those it drops or refuses", async () => {
      const screen = await open(await signIn());
      screen.socket.send(request(1, 1, "e"));
      screen.socket.send(request(1, 2, "ek"));
      screen.socket.send(request(2, 1, "", { count: -1 }));
      screen.socket.send(JSON.stringify({ type: "call", id: 1, service: "MusicPlayer", method: "add", args: [1] }));
      // Three window requests give two window messages: seq 1 of view 1 is replaced by seq 2
      // before it is served, and the count of -1 in view 2 is answered with an error. Together
      // with the call that makes four requests told of.
      await until(() => screen.messages.some((m) => m.type === "result") && windows(screen.messages).length === 2);
      // Each was told of, the first before any window was asked of the list.
      expect(requestsTold).toHaveLength(4);
      expect(requestsTold[0]).toBe(0);
    });

    it("serves only the latest of requests that come faster than it answers, per view", async () => {
      const screen = await open(await signIn());
      // Keystrokes of one search field in a burst, and one request of another list among them.
      screen.socket.send(request(1, 1, "e"));
      screen.socket.send(request(1, 2, "ek"));
      screen.socket.send(request(2, 3, "x"));
      screen.socket.send(request(1, 4, "eko"));
      // The first request of a view opens a slot that is served on a later turn, and those
      // arriving before then overwrite it. View 1 goes from seq 1 to 2 to 4 and is asked for once;
      // view 2 has a slot of its own and is not affected.
      await until(() => windows(screen.messages).length === 2);
      expect(windows(screen.messages).map((m) => [m.view, m.seq]).sort()).toEqual([
        [1, 4],
        [2, 3],
      ]);
      expect(windowRequests.map((r) => r.query.search).sort()).toEqual(["eko", "x"]);
    });

    it("drops an answer that a newer request of its view overtook while it was being made", async () => {
      const screen = await open(await signIn());
      let finish: () => void = () => {};
      answerWindow = (r) =>
        new Promise((resolve) => {
          const answer = { version: 1, total: 3, size: 3, offset: r.offset, items: [r.query.search] };
          // Keeps the resolver of the slow request so that the test decides when its answer is
          // ready; other searches are answered at once.
          if (r.query.search === "slow") finish = () => resolve(answer);
          else resolve(answer);
        });
      screen.socket.send(request(1, 1, "slow"));
      // The slow request must have reached the source before the next one is sent. Sent together,
      // the newer would replace it while still waiting, and no answer would be overtaken.
      await until(() => windowRequests.length === 1);
      screen.socket.send(request(1, 2, "fast"));
      // Another view's answer tells that the server has read the request before it too.
      screen.socket.send(request(2, 3, "probe"));
      await until(() => windows(screen.messages).length === 1);
      finish();
      await until(() => windows(screen.messages).length === 2);
      // Seq 1 is missing: when its answer was ready, seq 2 was already waiting, so it was thrown
      // away. View 2 did not wait for view 1, which puts seq 3 first, and "fast" was asked for
      // after "slow" had finished.
      expect(windows(screen.messages).map((m) => m.seq)).toEqual([3, 2]);
      expect(windowRequests.map((r) => r.query.search)).toEqual(["slow", "probe", "fast"]);
    });

    it.each([
      ["a negative offset", { offset: -1 }],
      ["a huge count", { count: 10_000 }],
      ["an unknown list", { query: { list: { kind: "everything" }, search: "", sort: "list" } }],
      ["a search text of 100,000 characters", { query: { list: { kind: "songs" }, search: "a".repeat(100_000), sort: "list" } }],
    ])("refuses a window request with %s as a format error, without asking for its rows", async (_case, fields) => {
      const screen = await open(await signIn());
      screen.socket.send(request(3, 5, "", fields));
      await until(() => windows(screen.messages).length === 1);
      const [answer] = windows(screen.messages);
      // The check throws inside the code that builds the answer, so the refusal comes back as a
      // window message with the same view and seq, and the screen can match it to its request.
      expect(answer).toMatchObject({ type: "window", view: 3, seq: 5, error: { kind: "format" } });
      expect((answer as { error: { message: string } }).error.message).toMatch(/^Invalid window request: /);
      expect(windowRequests).toEqual([]);
    });
  });

  it("sends a list to each screen once per version", async () => {
    const cookie = await signIn();
    const a = await open(cookie);
    await until(() => a.messages.length === 1);
    // Replacing the array alone sends nothing; the add after it notifies, and one patch then
    // carries both the new value and list version 2.
    counter.items = Object.freeze([4]);
    counter.add(1);
    await until(() => a.messages.length === 2);
    expect((a.messages[1] as PatchMessage).lists["items"]).toEqual({ version: 2, items: [4] });
    // A screen that connects later gets the whole state, and the list it does not hold yet.
    const b = await open(cookie);
    await until(() => b.messages.length === 1);
    expect(b.messages[0]).toMatchObject({ type: "snapshot", state: { value: 1 }, lists: { items: { version: 2, items: [4] } } });
    counter.add(1);
    // Screen b joined when the state was at seq 2, so seq 3 follows directly for it as well and
    // both screens get the same patch. Neither gets the items again, since both hold version 2.
    await until(() => a.messages.length === 3 && b.messages.length === 2);
    expect([a.messages[2], b.messages[1]]).toEqual([a.messages[2], { type: "patch", service: "MusicPlayer", seq: 3, set: { value: 2 }, lists: { items: { version: 2 } } }]);
    expect(a.messages[2]).toEqual(b.messages[1]);
  });

  it("reports resumed while a screen is connected and visible, paused otherwise", async () => {
    expect(lifecycle).toEqual(["paused"]);
    const cookie = await signIn();
    const a = await open(cookie);
    await until(() => lifecycle.length === 2);
    a.socket.send(JSON.stringify({ type: "visibility", visible: false }));
    await until(() => lifecycle.length === 3);
    const b = await open(cookie);
    await until(() => lifecycle.length === 4);
    b.socket.close();
    await until(() => lifecycle.length === 5);
    a.socket.send(JSON.stringify({ type: "visibility", visible: true }));
    await until(() => lifecycle.length === 6);
    a.socket.close();
    await until(() => lifecycle.length === 7);
    // In order: no screen at start, a connects, a is hidden, b connects visible, b closes while a
    // is still hidden, a is shown again, a closes. The waits between the steps matter because
    // messages on two sockets have no fixed order between them.
    expect(lifecycle).toEqual(["paused", "resumed", "paused", "resumed", "paused", "resumed", "paused"]);
  });

  it("drops a screen that stops answering pings, and keeps one that answers", async () => {
    const cookie = await signIn();
    const live = await open(cookie);
    // A WebSocket client from ws answers pings by itself, so the silent screen is a plain TCP
    // socket that performs the handshake by hand and then sends nothing more.
    const silent = new Socket();
    cleanups.push(() => silent.destroy());
    await new Promise<void>((resolve) => silent.connect(server.port, "127.0.0.1", resolve));
    let answer = "";
    silent.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    // The two empty strings at the end of the list become the blank line that closes the request
    // headers; without it the server would keep waiting for more.
    silent.write(
      [
        `GET ${BRIDGE_PATH} HTTP/1.1`,
        `Host: 127.0.0.1:${server.port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
        "Sec-WebSocket-Version: 13",
        `Origin: ${server.origin}`,
        `Cookie: ${cookie}`,
        "",
        "",
      ].join("\r\n"),
    );
    await until(() => answer.startsWith("HTTP/1.1 101") && server.connectionCount === 2);
    let silentClosed = false;
    silent.on("close", () => (silentClosed = true));
    // The first beat marks both screens as unanswered and pings them. At the second the silent one
    // still has no pong and is dropped, while the live one has been marked alive again. The third
    // shows that the live screen goes on passing.
    for (let beat = 0; beat < 3; beat++) {
      await clock.advance(HEARTBEAT_MS);
      // Real time for the live screen's pong to come back.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await until(() => silentClosed && server.connectionCount === 1);
    expect(live.socket.readyState).toBe(WebSocket.OPEN);
    live.socket.close();
    await until(() => lifecycle.at(-1) === "paused");
  });

  it("passes positions on at most ten times a second", async () => {
    const cookie = await signIn();
    const { messages } = await open(cookie);
    await until(() => messages.length === 1);
    // Fifty positions, 0 to 980 ms in steps of 20, with the fake clock moving along: one second of
    // playing. The extra 100 ms after the loop let a held-back last position out, so 980 must
    // arrive although most of the others are skipped.
    for (let t = 0; t < 1000; t += 20) {
      emitPosition(t);
      await clock.advance(20);
    }
    await clock.advance(100);
    await until(() => messages.some((m) => m.type === "position" && m.positionMs === 980));
    const positions = messages.filter((m) => m.type === "position");
    expect(positions.length).toBeGreaterThanOrEqual(10);
    expect(positions.length).toBeLessThanOrEqual(11);
    expect(positions[0]).toEqual({ type: "position", positionMs: 0, durationMs: 5000 });
  });

  describe("uploads of files to import", () => {
    const staging = () => uploadStagingDir(join(dir, "data"));
    // The name is URI-encoded because the server decodes the header before using it. Later headers
    // win, so a refusal test can spoil one header of an otherwise valid upload.
    const upload = (cookie: string, name: string, body: Uint8Array, headers: Record<string, string> = {}) =>
      post(server.port, UPLOAD_PATH, body, { cookie, origin: server.origin, [UPLOAD_NAME_HEADER]: encodeURIComponent(name), ...headers });

    it("stages an audio file in a folder of its own under its own name and answers its id", async () => {
      const cookie = await signIn();
      const mp3 = toneMp3(0.3);
      const answer = await upload(cookie, "Sommarlåt.mp3", mp3);
      expect(answer.status).toBe(200);
      const { uploadId } = JSON.parse(answer.body) as { uploadId: string };
      expect(uploadId).toMatch(/^[0-9a-f]{32}$/);
      // Exactly one entry proves that the temporary .part file is gone: it was renamed into the
      // folder named by the id.
      expect(readdirSync(staging())).toEqual([uploadId]);
      expect(readFileSync(join(staging(), uploadId, "Sommarlåt.mp3")).equals(Buffer.from(mp3))).toBe(true);
    });

    it("refuses a file that is not audio with 415 and keeps nothing of it", async () => {
      const cookie = await signIn();
      // The name claims mp3 but the bytes are text. The server examines the file while it is still
      // called .ID.part, so the extension sent by the screen can't decide the outcome.
      const answer = await upload(cookie, "anteckningar.mp3", Buffer.from("bara text, ingen musik"));
      expect(answer.status).toBe(415);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(JSON.parse(answer.body)).toEqual({ message: 'Filen "anteckningar.mp3" är inte en ljudfil.' });
      expect(readdirSync(staging())).toEqual([]);
    });

    it("keeps a name with folders in it inside the upload's folder", async () => {
      const cookie = await signIn();
      const answer = await upload(cookie, "../../../escaped.mp3", toneMp3(0.3));
      expect(answer.status).toBe(200);
      const { uploadId } = JSON.parse(answer.body) as { uploadId: string };
      // The slashes arrive encoded and are decoded on the server, so the climbing path really
      // reaches the code that picks the file name, which keeps just the last part.
      expect(readdirSync(join(staging(), uploadId))).toEqual(["escaped.mp3"]);
      expect(existsSync(join(dir, "escaped.mp3")) || existsSync(join(dir, "data", "escaped.mp3"))).toBe(false);
    });

    it.each([
      ["without the cookie", { cookie: "" }, 401],
      ["with a forged cookie", { cookie: `${SESSION_COOKIE}=forged` }, 403],
      ["from another page's Origin", { origin: "http://127.0.0.1:1" }, 403],
      ["with a foreign Host", { host: "evil.example" }, 421],
      ["without a file name", { [UPLOAD_NAME_HEADER]: "" }, 400],
      ["with a name that is not URI-encoded", { [UPLOAD_NAME_HEADER]: "%E4%" }, 400],
    ])("refuses an upload %s", async (_name, headers, status) => {
      const cookie = await signIn();
      const answer = await upload(cookie, "song.mp3", toneMp3(0.3), headers);
      expect(answer.status).toBe(status);
      // The staging folder is created after the headers, name and declared size have been
      // accepted, so after these refusals it may not exist at all.
      expect(existsSync(staging()) ? readdirSync(staging()) : []).toEqual([]);
    });

    it("refuses a file above the size limit, and any method but POST", async () => {
      const cookie = await signIn();
      // One byte over the limit, 65,537 against 65,536. The declared length is enough to refuse
      // it, and the limit in the message is 65,536 / 1024 = 64 KiB.
      const big = await upload(cookie, "big.mp3", new Uint8Array(64 * 1024 + 1));
      expect([big.status, JSON.parse(big.body)]).toEqual([413, { message: 'Filen "big.mp3" är större än 64 KiB.' }]);
      const answer = await get(server.port, UPLOAD_PATH, { cookie });
      expect([answer.status, answer.headers["allow"]]).toEqual([405, "POST"]);
    });

    it("cuts off a body that grows past the limit without saying its length, and keeps nothing of it", async () => {
      const cookie = await signIn();
      const outcome = await new Promise<string>((resolve) => {
        const req = httpRequest(
          {
            host: "127.0.0.1",
            port: server.port,
            path: UPLOAD_PATH,
            method: "POST",
            headers: { host: `127.0.0.1:${server.port}`, cookie, origin: server.origin, [UPLOAD_NAME_HEADER]: "big.mp3", "transfer-encoding": "chunked" },
          },
          (res) => resolve(`HTTP ${res.statusCode}`),
        );
        req.on("error", () => resolve("cut off"));
        // Forty chunks of 4,096 bytes are 163,840 in all. Chunked encoding declares no length, so
        // the server has to count: 16 chunks make exactly 65,536, which is still allowed, and the
        // next data goes over and ends the upload.
        for (let i = 0; i < 40; i++) req.write(new Uint8Array(4096));
        req.end();
      });
      expect(outcome).toBe("cut off");
      // Polls because the connection can break before the server has finished deleting the partial
      // file.
      await until(() => readdirSync(staging()).length === 0);
    });

    it("clears uploads an earlier run left behind", async () => {
      const cookie = await signIn();
      const answer = await upload(cookie, "left.mp3", toneMp3(0.3));
      expect(answer.status).toBe(200);
      await server.close();
      // Uses the same data directory as the closed server. Starting removes the whole staging
      // folder, so the check is that it is absent and not merely empty.
      await startServer(join(dir, "missing"));
      expect(existsSync(staging())).toBe(false);
    });
  });
});

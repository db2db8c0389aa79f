/*
 * Starts the whole dev server in one call and returns its addresses, the owner's credentials and a
 * way to stop it. Startup runs in a fixed order: certificates, database, owner account, demo
 * content, catalog, then the HTTPS API and last the admin HTTP server. The stores share one
 * database handle, and both servers work on the same services, fault book and request log. Ports
 * may be chosen by the system, so the origin and admin port reach the other parts as functions
 * that are read later. A failure on the way closes what was opened before the error is passed on.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { adminHandler } from "./admin/admin-server.js";
import { apiHandler, apiRouter } from "./api/api-server.js";
import type { Services } from "./api/services.js";
import { ChartIndex } from "./chart-index.js";
import { withDirectoryLock } from "./content-lock.js";
import { loadDemoCatalog, DEFAULT_TRACK_COUNT } from "./content/demo-catalog.js";
import { FaultBook } from "./http/faults.js";
import { RequestLog } from "./http/request-log.js";
import { AccountStore } from "./store/accounts.js";
import { CastStore } from "./store/cast.js";
import { CatalogStore } from "./store/catalog.js";
import { openDatabase, readMeta, writeMeta } from "./store/database.js";
import { ListeningStore } from "./store/listening.js";
import { PlaylistStore } from "./store/playlists.js";
import { ensureCertificates } from "./tls.js";

export interface KerboDevOptions {
  /** Where state, keys and the owner password live. */
  dataDir: string;
  /** Where the generated demo content lives (shared between data folders); default `dataDir`. */
  contentDir?: string;
  /** HTTPS port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Admin HTTP port on 127.0.0.1; 0 picks a free one. */
  adminPort: number;
  /** Catalog size on first start (later starts keep the stored catalog). */
  tracks?: number;
  /** Access token lifetime in seconds. */
  accessTtl: number;
  log: (line: string) => void;
}

/** What the server prints as its one JSON line when ready. */
export interface KerboDevReady {
  origin: string;
  caFile: string;
  email: string;
  password: string;
  admin: string;
}

export interface RunningKerboDev extends KerboDevReady {
  close(): Promise<void>;
}

/**
 * Six hours, or 21,600,000 milliseconds.
 */
const CAST_QUEUE_LIFETIME_MS = 6 * 3600_000;

type AsyncHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** node:http ignores a handler's promise; a failure that escaped it must not become an unhandled rejection. */
function guarded(handler: AsyncHandler, log: (line: string) => void) {
  // Only the error's name is logged, which keeps request data in a message out of the log.
  // Destroying the response cuts the connection, so the client sees a failure and does not wait
  // for an answer that will not come.
  return (req: IncomingMessage, res: ServerResponse): void => {
    handler(req, res).catch((err: unknown) => {
      log(`request failed: ${err instanceof Error ? err.name : typeof err}`);
      res.destroy();
    });
  };
}

/**
 * Resolves with the port really bound, which differs from the argument when that is 0. The error
 * listener rejects a failed bind, such as a port in use, and is removed once listening so that it
 * covers the startup only.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      done((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    // `close` stops new connections but calls back only when the open ones have ended; dropping
    // them right after keeps an idle keep-alive client from holding up the shutdown.
    server.close(() => done());
    server.closeAllConnections();
  });
}

export async function startKerboDev(options: KerboDevOptions): Promise<RunningKerboDev> {
  const dataDir = resolve(options.dataDir);
  const contentDir = resolve(options.contentDir ?? dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const log = options.log;

  const certificates = await ensureCertificates(dataDir);
  const db = openDatabase(dataDir);
  try {
    const accounts = new AccountStore(db, options.accessTtl);
    const owner = await accounts.ensureOwner(dataDir);
    // Used invitations count too, so a later start does not add a fresh code once the first has
    // been redeemed.
    if (accounts.listInvitations().length === 0) accounts.createInvitation();

    // A stored catalog keeps the size it was made with; the content library caches one manifest per size.
    const stored = readMeta(db, "seed_tracks");
    // With 40 stored and 60 asked for, the count stays 40 and the line below says so; on a new
    // data folder 60 would be taken.
    const trackCount = stored === undefined ? (options.tracks ?? DEFAULT_TRACK_COUNT) : Number(stored);
    if (stored !== undefined && options.tracks !== undefined && options.tracks !== trackCount) {
      log(`keeping the stored catalog of ${trackCount} tracks (--tracks ${options.tracks} applies to a new data folder)`);
    }
    const started = Date.now();
    // Several data folders may share one content folder, so loading it happens under a lock on
    // that folder.
    const content = await withDirectoryLock(contentDir, () => loadDemoCatalog(contentDir, { tracks: trackCount }));
    log(`demo content ready in ${Date.now() - started} ms`);

    // Empty until the API server is bound. The closures given to the chart index and the services
    // read the variable at call time; passing the string itself would fix it as empty.
    let origin = "";
    const catalog = new CatalogStore(db, (video) => content.chartImages.has(video));
    // Seeding happens once per database, and the size is recorded with it so that the next start
    // asks for content of the same size.
    if (!catalog.seeded) {
      catalog.seed(content);
      writeMeta(db, "seed_tracks", String(trackCount));
      log(`catalog seeded with ${content.tracks.length} tracks`);
    }
    const chartIndex = new ChartIndex(db, content, () => origin, (id) => catalog.liveTrack(id) !== undefined);
    const services: Services = {
      accounts,
      catalog,
      playlists: new PlaylistStore(db, (video) => chartIndex.resolveVideo(video)),
      listening: new ListeningStore(db),
      cast: new CastStore(db, CAST_QUEUE_LIFETIME_MS),
      charts: chartIndex,
      origin: () => origin,
      log,
    };
    const faults = new FaultBook();
    const requests = new RequestLog();

    const api = createHttpsServer(
      { key: certificates.key, cert: certificates.cert },
      guarded(apiHandler(services, apiRouter(services), faults, requests), log),
    );
    const port = await listen(api, options.port);
    origin = `https://127.0.0.1:${port}`;

    let adminPort = 0;
    // The handler takes a function for the port because it is made before `listen` has found the
    // port out.
    const admin = createHttpServer(guarded(adminHandler({ ...services, faults, requests, chartIndex, dataDir }, () => adminPort), log));
    try {
      adminPort = await listen(admin, options.adminPort);
    } catch (err) {
      // The API server is already listening at this point and would stay open if only the error
      // were thrown; the outer catch closes just the database.
      await closeServer(api);
      throw err;
    }

    let closing: Promise<void> | null = null;
    return {
      origin,
      caFile: certificates.caFile,
      email: owner.email,
      password: owner.password,
      admin: `http://127.0.0.1:${adminPort}`,
      // Repeated calls share one promise, so closing twice is harmless. The database is closed
      // after both servers, since their handlers still use it.
      close: () =>
        (closing ??= (async () => {
          await Promise.all([closeServer(api), closeServer(admin)]);
          db.close();
        })()),
    };
  } catch (err) {
    if (db.open) db.close();
    throw err;
  }
}

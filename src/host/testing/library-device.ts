import type { KerboDev } from "../../../kerbo-dev/src/testing.js";
import { CatalogStore } from "../../core/catalog/catalog-store.js";
import { MusicLibrary } from "../../core/catalog/music-library.js";
import { closeLibraryParts, libraryParts, type LibraryParts } from "./library-parts.js";
import { serverUnderTest, type ServerUnderTest } from "./signed-in-server.js";

/** One device signed in to a development Kerbo: its own data directory, stores and library. */
export interface LibraryDevice {
  sut: ServerUnderTest;
  store: CatalogStore;
  parts: LibraryParts;
  library: MusicLibrary;
  /** Waits for the work the library started, then closes everything and removes the data directory. */
  close(): Promise<void>;
}

export interface LibraryDeviceOptions {
  /** A data directory that close() keeps, so that a test can start the device again over it; default a fresh one that close() removes. */
  dataDir?: string;
  /** Start as the app does over a signed-in `dataDir`: the library loads first, then the stored session is restored. */
  restoreAfterLoad?: boolean;
}

/**
 * Signs a new device in as the demo owner and builds a foreground library
 * over real stores in a fresh data directory; the library is initialized
 * (without a music scan) and its offline downloads are ready.
 */
export async function libraryDevice(kerbo: KerboDev, options: LibraryDeviceOptions = {}): Promise<LibraryDevice> {
  const restoreAfterLoad = options.restoreAfterLoad ?? false;
  const sut = await serverUnderTest(kerbo, { signIn: !restoreAfterLoad, ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }) });
  const store = new CatalogStore({ sqlite: sut.platform.sqlite, dataDir: sut.settings.dataDir });
  await store.initialize();
  const parts = libraryParts({ server: sut.server, preferences: sut.platform.preferences, sqlite: sut.platform.sqlite, dataDir: sut.settings.dataDir });
  await parts.downloads.initialize();
  const library = new MusicLibrary({
    ...parts,
    server: sut.server,
    catalogStore: store,
    preferences: sut.platform.preferences,
    clock: sut.platform.clock,
    log: sut.platform.log,
  });
  await library.initialize({ scanMusic: false });
  if (restoreAfterLoad) await sut.server.restore();
  return {
    sut,
    store,
    parts,
    library,
    close: async () => {
      await library.whenStartedWorkDone();
      library.dispose();
      closeLibraryParts(parts);
      await store.close();
      sut.close();
    },
  };
}

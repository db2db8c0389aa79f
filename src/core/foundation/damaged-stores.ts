import { ChangeNotifier } from "./change-notifier.js";

/** A database file found damaged at open, and what became of it. */
export interface DamagedStore {
  /** The file's name in the data folder ("catalog.sqlite"). */
  file: string;
  /** Where the damaged file was moved for recovery; null when it could not be moved and was left in place. */
  movedTo: string | null;
  /** A cache (rebuilt from Kerbo) rather than the user's own data. */
  cache: boolean;
  /** The text the screens and commands show. */
  notice: string;
}

/** The damaged stores found since start, in the order they were opened. */
export class DamagedStores extends ChangeNotifier {
  readonly found: DamagedStore[] = [];

  constructor(private readonly _onReport: (store: DamagedStore) => void = () => {}) {
    super();
  }

  get notices(): string[] {
    return this.found.map((store) => store.notice);
  }

  report(store: DamagedStore): void {
    this.found.push(store);
    this._onReport(store);
    this.notifyListeners();
  }
}

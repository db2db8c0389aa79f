export interface LoggedRequest {
  at: string;
  method: string;
  path: string;
  query: string;
  range: string | null;
  if_range: string | null;
  status: number | null;
  /** Set when the connection closed before the answer was complete (a client abort or an injected fault). */
  incomplete: boolean;
  fault: number | null;
}

const LIMIT = 20_000;

/** The API requests received, oldest first, for tests to inspect what the app sent. */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
  }

  list(): LoggedRequest[] {
    return this.entries.slice();
  }

  clear(): void {
    this.entries = [];
  }
}

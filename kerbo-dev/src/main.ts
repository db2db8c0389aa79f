/*
 * Command-line entry point that checks the options, starts the server and keeps it running until a
 * signal or, on request, the loss of its parent. Standard output carries the ready line or the
 * help text, while log lines go to standard error, so a harness can parse the former. The exit
 * code is 0 after a clean shutdown, 1 when closing fails and 2 when starting fails.
 */
import { parseArgs } from "node:util";
import { startKerboDev } from "./server.js";

const USAGE = `usage: kerbo-dev --data DIR --port PORT [--admin-port APORT] [--tracks N] [--access-ttl SECONDS] [--content DIR]

  --data DIR          state, keys, the CA and the owner password (created on first start)
  --port PORT         HTTPS port on 127.0.0.1 (0 picks a free port)
  --admin-port APORT  admin HTTP port on 127.0.0.1 (default: a free port)
  --tracks N          catalog size on first start (default 24)
  --access-ttl S      access token lifetime in seconds (default 900)
  --content DIR       generated demo content, shareable between data folders (default: --data)
  --exit-with-parent  stop when the process that started this one ends (for test harnesses)

When ready, prints one JSON line: {"origin", "caFile", "email", "password", "admin"}.`;

function log(line: string): void {
  process.stderr.write(`[kerbo-dev] ${line}\n`);
}

function integer(name: string, text: string | undefined, min: number, max: number, fallback?: number): number {
  if (text === undefined) {
    if (fallback !== undefined) return fallback;
    throw new Error(`--${name} is required`);
  }
  // Only digits pass, so "-1", "1.5" and an empty value are refused before the range is compared.
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) throw new Error(`--${name} must be an integer from ${min} to ${max}`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: "string" },
      port: { type: "string" },
      "admin-port": { type: "string" },
      tracks: { type: "string" },
      "access-ttl": { type: "string" },
      content: { type: "string" },
      "exit-with-parent": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // Checked after --help, which therefore works without any other option.
  if (values.data === undefined) throw new Error("--data is required");
  const running = await startKerboDev({
    dataDir: values.data,
    ...(values.content === undefined ? {} : { contentDir: values.content }),
    port: integer("port", values.port, 0, 65535),
    adminPort: integer("admin-port", values["admin-port"], 0, 65535, 0),
    ...(values.tracks === undefined ? {} : { tracks: integer("tracks", values.tracks, 1, 1_000_000) }),
    accessTtl: integer("access-ttl", values["access-ttl"], 1, 30 * 86_400, 900),
    log,
  });
  const ready = { origin: running.origin, caFile: running.caFile, email: running.email, password: running.password, admin: running.admin };
  // Written only after startKerboDev has resolved, so a reader can take this line as the signal to
  // connect.
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  log(`serving ${running.origin}, admin ${running.admin}`);

  const stop = (signal: string): void => {
    log(`${signal}: shutting down`);
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log(`shutdown failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  // The listener is removed after its first call, so a second signal of the same kind gets Node's
  // default action and ends the process even if closing hangs.
  process.once("SIGTERM", () => stop("SIGTERM"));
  process.once("SIGINT", () => stop("SIGINT"));
  if (values["exit-with-parent"]) {
    // An orphan is adopted by another process; a test runner that died must not leave servers behind.
    const parent = process.ppid;
    // process.ppid is read anew each second and compared with the value from startup. unref()
    // keeps this timer from holding the process open by itself.
    setInterval(() => {
      if (process.ppid !== parent) stop("parent gone");
    }, 1000).unref();
  }
}

main().catch((err: unknown) => {
  log(`cannot start: ${err instanceof Error ? err.message : String(err)}`);
  // parseArgs marks its errors with codes that begin this way, so the usage text follows a
  // mistyped option but not a failed start or a value out of range.
  if (String((err as { code?: unknown }).code ?? "").startsWith("ERR_PARSE_ARGS")) log(USAGE);
  process.exit(2);
});

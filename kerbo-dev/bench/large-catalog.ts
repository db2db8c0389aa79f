// Times a 100,000-track kerbo-dev: start-up, the full listing page by page and
// the whole change feed, as the app reads them. Not part of the test suite:
//   node --import tsx kerbo-dev/bench/large-catalog.ts [tracks]
import { startKerboDev } from "../src/testing.js";

const tracks = Number(process.argv[2] ?? 100_000);
let t = performance.now();
const kerbo = await startKerboDev({ tracks });
console.log(`start with ${tracks} tracks: ${Math.round(performance.now() - t)} ms`);
try {
  const { access_token } = await kerbo.login();
  const headers = { authorization: `Bearer ${access_token}` };

  t = performance.now();
  let rows = 0;
  for (let page = 1; ; page++) {
    const answer = (await (await kerbo.fetch(`/api/v1/library/tracks?limit=100&page=${page}`, { headers })).json()) as { data: unknown[]; last_page: number };
    rows += answer.data.length;
    if (page >= answer.last_page) break;
  }
  console.log(`full listing, ${rows} rows: ${Math.round(performance.now() - t)} ms`);

  t = performance.now();
  let cursor = 0;
  let changes = 0;
  for (;;) {
    const page = (await (await kerbo.fetch(`/api/v1/sync/changes?after=${cursor}&limit=50`, { headers })).json()) as {
      changes: unknown[];
      next_cursor: number;
      has_more: boolean;
    };
    changes += page.changes.length;
    cursor = page.next_cursor;
    if (!page.has_more) break;
  }
  console.log(`change feed, ${changes} changes: ${Math.round(performance.now() - t)} ms`);
} finally {
  await kerbo.close();
}

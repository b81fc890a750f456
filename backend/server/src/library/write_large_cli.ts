import { writeLargeLibrary } from './large.js';

// tsx backend/server/src/library/write_large_cli.ts DIR COUNT [SPAN_DAYS]: a generated photo
// library to serve with --library DIR (photos only, the newest an hour ago).
const [dir, count, span] = process.argv.slice(2);
if (!dir || !count || !(Number(count) > 0)) {
  console.error('Usage: write_large_cli.ts DIR COUNT [SPAN_DAYS]');
  process.exit(2);
}
const rels = await writeLargeLibrary(dir, Number(count), {
  endMs: Date.now() - 3_600_000,
  spanDays: span ? Number(span) : undefined,
  videoEvery: 0,
  motionEvery: 0,
});
console.log(`${rels.length} items written to ${dir}`);

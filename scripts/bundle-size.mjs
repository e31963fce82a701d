// Gzipped JavaScript the browser loads for the index page before any lazy screen: the entry module
// and every chunk the built page preloads. Also fails when an editor library slipped into it.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';
const indexPath = join(dist, 'index.html');
if (!existsSync(indexPath)) {
  console.error(`No ${indexPath}: run npm run build first.`);
  process.exit(1);
}
const html = readFileSync(indexPath, 'utf8');
const urls = [
  ...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g),
].map((m) => m[1]);
let raw = 0;
let gzip = 0;
const heavy = /konva|codemirror|wasmoon|LuaFactory/;
const offenders = [];
for (const url of new Set(urls)) {
  const text = readFileSync(join(dist, url.replace(/^\//, '')));
  raw += text.length;
  gzip += gzipSync(text, { level: 9 }).length;
  if (heavy.test(text.toString('utf8'))) offenders.push(url);
  console.log(`  ${url}  ${(text.length / 1024).toFixed(1)} KB`);
}
console.log(`initial JavaScript for /: ${(raw / 1024).toFixed(1)} KB, ${(gzip / 1024).toFixed(1)} KB gzip`);
if (offenders.length) {
  console.error(`editor libraries in the initial load: ${offenders.join(', ')}`);
  process.exit(1);
}

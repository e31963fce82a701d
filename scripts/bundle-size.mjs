// Gzipped JavaScript the browser loads for the index page before any lazy screen: the entry module
// and every chunk the built page preloads. Fails when an editor library slipped into it, and when
// any file of the build holds a trace of the reference phone, which must never ship with the app.
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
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

// Texts only the reference phone holds: its title, its screen frame, its stored record, the label it
// signs the radio with, and its native side of Capacitor's bridge (whose page side, Capacitor's own
// Android script, belongs to a shell and never to the app). (The device view, a page of the reference
// cloud, asks the cloud about the radio; that is not the phone.)
const PHONE_MARKS = [
  'Fennik reference phone',
  'fennik-phone-screen:',
  'fennik-radio-auth-v1',
  'fennik.reference-phone.',
  'native: a message that is not a plugin call',
  'initNativeBridge',
];
function* filesBelow(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* filesBelow(path);
    else yield path;
  }
}
const traces = [];
for (const file of filesBelow(dist)) {
  const text = readFileSync(file).toString('latin1');
  const mark = PHONE_MARKS.find((m) => text.includes(m));
  if (mark) traces.push(`${relative(dist, file)} (${mark})`);
}
if (traces.length) {
  console.error(`the reference phone is in the app's build: ${traces.join(', ')}`);
  process.exit(1);
}
console.log(`no trace of the reference phone in ${dist}`);

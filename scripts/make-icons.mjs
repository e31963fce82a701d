// Draws the app's logo, icons and mascot as pixel art and writes them to public/.
// Run with `node scripts/make-icons.mjs`; the output is committed, so the build never needs this script.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OUT = join(import.meta.dirname, '..', 'public');

const PAPER = '#f1eee8';

// The logo: a fennec-eared Fennik with its round face display, two glowing eyes and a small mouth.
const LOGO_PALETTE = {
  '.': null,
  K: '#1f1c18', // outline
  O: '#ec8a3c', // fur
  L: '#f6b36b', // fur light
  P: '#f4a6b7', // inner ear
  S: '#27342f', // face display
  M: '#8ff0c4', // eyes
  m: '#4fbf8f', // eye shade
  R: '#f4a6b7', // mouth
};
const LOGO = [
  '................',
  '.KK..........KK.',
  '.KOK........KOK.',
  '.KPOK......KOPK.',
  '.KPPOKKKKKKOPPK.',
  '.KOLOOOOOOOOLOK.',
  'KOOKKKKKKKKKKOOK',
  'KOKSSSSSSSSSSKOK',
  'KOKSMMSSSSMMSKOK',
  'KOKSMmSSSSMmSKOK',
  'KOKSSSSSSSSSSKOK',
  'KOKSSSSRRSSSSKOK',
  '.KOKSSSSSSSSKOK.',
  '.KOOKKKKKKKKOOK.',
  '..KOOOLLLLOOOK..',
  '...KKKKKKKKKK...',
];

// The mascot: a tiger cub peeking over the bottom edge of the window.
const MASCOT_PALETTE = {
  '.': null,
  K: '#2b1d14', // outline and stripes
  O: '#f0913a', // fur
  D: '#cf6f27', // fur shade
  W: '#fff3df', // muzzle and belly
  P: '#f4a3b4', // ears and nose
  E: '#1b1410', // eyes
  H: '#ffffff', // eye highlight
};
const MASCOT = [
  '........................',
  '........................',
  '..KKK..............KKK..',
  '.KOOOK............KOOOK.',
  '.KOPPOKKKKKKKKKKKKOPPOK.',
  '.KOPPOOOOKOOOOKOOOOPPOK.',
  '.KOOOOOOOKOOOOKOOOOOOOK.',
  '..KOOOOOOOOKKOOOOOOOOK..',
  '..KKOOOOOOOOOOOOOOOOKK..',
  '..KOOOEEOOOOOOOOEEOOOK..',
  '.KKOOOEHOOOOOOOOEHOOOKK.',
  '.KOOOOEEOOOOOOOOEEOOOOK.',
  '.KKKOOOOOWWWWWWOOOOOKKK.',
  '.KOOOOOOWWWPPWWWOOOOOOK.',
  '.KOOOOOWWWWKKWWWWOOOOOK.',
  '..KDOOOWWWKWWKWWWOOODK..',
  '..KKDOOOWWWWWWWWOOODKK..',
  '...KDDOOOOWWWWOOOODDK...',
  '....KKDDOOOOOOOODDKK....',
  '...KOOKKKKKKKKKKKKOOK...',
  '..KOOOOKDOOOOOODKOOOOK..',
  '..KWWWWKOOKOOKOOKWWWWK..',
  '..KWKWKKOOKOOKOOKKWKWK..',
  '..KKKKK.KKKKKKKK.KKKKK..',
];

function rgba(hex) {
  if (!hex) return [0, 0, 0, 0];
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

function checkGrid(name, grid, palette) {
  const width = grid[0].length;
  grid.forEach((row, y) => {
    if (row.length !== width) throw new Error(`${name}: row ${y} is ${row.length} wide, not ${width}`);
    for (const ch of row) if (!(ch in palette)) throw new Error(`${name}: unknown colour ${ch} in row ${y}`);
  });
}

/** An RGBA image: the grid scaled up by whole pixels and centred on a canvas, optionally on a background. */
function raster(grid, palette, { size, scale, background = null }) {
  const pixels = new Uint8Array(size * size * 4);
  const bg = rgba(background);
  for (let i = 0; i < size * size; i += 1) pixels.set(bg, i * 4);
  const w = grid[0].length * scale;
  const h = grid.length * scale;
  const left = Math.floor((size - w) / 2);
  const top = Math.floor((size - h) / 2);
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const colour = palette[grid[Math.floor(y / scale)][Math.floor(x / scale)]];
      if (colour) pixels.set(rgba(colour), ((top + y) * size + left + x) * 4);
    }
  }
  return { width: size, height: size, pixels };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png({ width, height, pixels }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(pixels.buffer, y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon file holding one PNG image. */
function ico(pngBytes, size) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  head[6] = size >= 256 ? 0 : size;
  head[7] = size >= 256 ? 0 : size;
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(pngBytes.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, pngBytes]);
}

function svg(grid, palette, background = null) {
  const w = grid[0].length;
  const h = grid.length;
  const rects = [];
  grid.forEach((row, y) => {
    // Runs of one colour become one rectangle.
    let x = 0;
    while (x < w) {
      const ch = row[x];
      let end = x + 1;
      while (end < w && row[end] === ch) end += 1;
      if (palette[ch])
        rects.push(`<rect x="${x}" y="${y}" width="${end - x}" height="1" fill="${palette[ch]}"/>`);
      x = end;
    }
  });
  const bg = background ? `<rect width="${w}" height="${h}" rx="3" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" shape-rendering="crispEdges">` +
    `<title>Fennik</title>${bg}${rects.join('')}</svg>\n`
  );
}

checkGrid('logo', LOGO, LOGO_PALETTE);
checkGrid('mascot', MASCOT, MASCOT_PALETTE);
mkdirSync(OUT, { recursive: true });

const files = {
  'icon.svg': svg(LOGO, LOGO_PALETTE),
  'favicon.svg': svg(LOGO, LOGO_PALETTE),
  'favicon.ico': ico(png(raster(LOGO, LOGO_PALETTE, { size: 48, scale: 3 })), 48),
  'icon-64.png': png(raster(LOGO, LOGO_PALETTE, { size: 64, scale: 4 })),
  'icon-192.png': png(raster(LOGO, LOGO_PALETTE, { size: 192, scale: 11 })),
  'icon-512.png': png(raster(LOGO, LOGO_PALETTE, { size: 512, scale: 28 })),
  // Maskable icons keep their drawing inside the central safe circle (80 % of the width).
  'icon-maskable-512.png': png(raster(LOGO, LOGO_PALETTE, { size: 512, scale: 20, background: PAPER })),
  // The home screen draws no transparency, so the touch icon sits on paper.
  'apple-touch-icon-180x180.png': png(
    raster(LOGO, LOGO_PALETTE, { size: 180, scale: 10, background: PAPER }),
  ),
  'tigered.png': png(raster(MASCOT, MASCOT_PALETTE, { size: 24, scale: 1 })),
};
for (const [name, content] of Object.entries(files)) {
  writeFileSync(join(OUT, name), content);
  console.log(`public/${name}`);
}

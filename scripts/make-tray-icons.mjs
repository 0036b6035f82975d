// Draws the tray icons (the tL monogram) into tray/: a template image for the macOS menu bar and
// the logo for Windows and Linux, each at 1x and 2x; and the program's own icon at the sizes a
// desktop asks for (windows, notifications, desktop entries). Run: node scripts/make-tray-icons.mjs
import { writeFileSync, mkdirSync } from "node:fs";
import { deflateSync } from "node:zlib";

// the monogram in unit coordinates: x0, y0, x1, y1
const GLYPH = [
  [0.22, 0.16, 0.34, 0.8], // t stem
  [0.1, 0.34, 0.46, 0.45], // t bar
  [0.22, 0.7, 0.46, 0.8], // t foot
  [0.56, 0.16, 0.68, 0.8], // L stem
  [0.56, 0.7, 0.92, 0.8], // L foot
];

function coverage(x, y, shapes) {
  return shapes.some(([x0, y0, x1, y1]) => x >= x0 && x < x1 && y >= y0 && y < y1);
}

function inRoundedSquare(x, y, r) {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function draw(size, template) {
  const px = Buffer.alloc(size * size * 4);
  const S = 8; // supersampling per axis
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let glyph = 0;
      let back = 0;
      for (let sj = 0; sj < S; sj++) {
        for (let si = 0; si < S; si++) {
          const x = (i + (si + 0.5) / S) / size;
          const y = (j + (sj + 0.5) / S) / size;
          if (coverage(x, y, GLYPH)) glyph++;
          if (inRoundedSquare(x, y, 0.22)) back++;
        }
      }
      const g = glyph / (S * S);
      const b = back / (S * S);
      const o = (j * size + i) * 4;
      if (template) {
        px[o + 3] = Math.round(g * 255);
      } else {
        // white monogram on a teal rounded square
        const [r0, g0, b0] = [14, 124, 102];
        const inside = Math.min(g, b);
        px[o] = Math.round(r0 + (255 - r0) * (inside / Math.max(b, 1e-9)));
        px[o + 1] = Math.round(g0 + (255 - g0) * (inside / Math.max(b, 1e-9)));
        px[o + 2] = Math.round(b0 + (255 - b0) * (inside / Math.max(b, 1e-9)));
        px[o + 3] = Math.round(b * 255);
      }
    }
  }
  return png(size, px);
}

const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc32(buf) {
  let c = -1;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = [];
  for (let j = 0; j < size; j++) rows.push(Buffer.from([0]), rgba.subarray(j * size * 4, (j + 1) * size * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

mkdirSync("tray", { recursive: true });
writeFileSync("tray/trayTemplate.png", draw(16, true));
writeFileSync("tray/trayTemplate@2x.png", draw(32, true));
writeFileSync("tray/tray-win.png", draw(16, false));
writeFileSync("tray/tray-win@2x.png", draw(32, false));
for (const size of [16, 24, 32, 48, 64, 128, 256]) writeFileSync(`tray/icon-${size}.png`, draw(size, false));

// Draws Velka's marks as SVG and rasterises them with sharp into the PNGs app.json names:
// the app icon, the adaptive icon's foreground and monochrome layers, the notification icon
// (white on transparent, as Android's status bar requires) and the browser's favicon.
// Run from app/: node scripts/makeIcons.mjs   (the outputs are committed; rerun after a change)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import sharp from 'sharp';

const VIOLET = '#7C3AED';
const DEEP = '#5B21B6';
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/images');

// The mark: a bold "V" whose right arm rises like a tick, over a ledger line.
function mark({ scale = 1, color = '#FFFFFF', line = true } = {}) {
  const c = 512;
  const t = (x, y) => `${c + (x - c) * scale} ${c + (y - c) * scale}`;
  const w = 118 * scale;
  return [
    `<path d="M ${t(292, 318)} L ${t(500, 706)} L ${t(742, 300)}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`,
    line ? `<path d="M ${t(300, 830)} L ${t(724, 830)}" stroke="${color}" stroke-width="${w * 0.42}" stroke-linecap="round" opacity="0.85"/>` : '',
  ].join('');
}

const svg = (body, size = 1024) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">${body}</svg>`;

const files = {
  // Full icon: the mark on a violet tile with a soft diagonal shade.
  'icon.svg': svg(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${VIOLET}"/><stop offset="1" stop-color="${DEEP}"/></linearGradient></defs>` +
      `<rect width="1024" height="1024" rx="224" fill="url(#g)"/>${mark({ scale: 0.86 })}`,
  ),
  // Adaptive layers: Android masks the 108 dp canvas and shows its middle 72 dp, so the mark
  // keeps inside the middle two thirds; the background is the violet colour in app.json.
  'adaptive-foreground.svg': svg(mark({ scale: 0.6 })),
  'adaptive-monochrome.svg': svg(mark({ scale: 0.6, color: '#000000' })),
  // Status bar: a plain silhouette; Android tints it and ignores colour.
  'ic_stat_notification.svg': svg(mark({ scale: 1.05, line: false })),
  'favicon.svg': svg(`<rect width="1024" height="1024" rx="224" fill="${VIOLET}"/>${mark({ scale: 0.86 })}`),
};

const sizes = {
  'icon.svg': 1024,
  'adaptive-foreground.svg': 1024,
  'adaptive-monochrome.svg': 1024,
  'ic_stat_notification.svg': 96,
  'favicon.svg': 48,
};

const brand = path.join(out, 'brand');
fs.mkdirSync(brand, { recursive: true });
for (const [name, text] of Object.entries(files)) {
  fs.writeFileSync(path.join(brand, name), `${text}\n`);
  const png = path.join(out, name.replace(/\.svg$/, '.png'));
  await sharp(Buffer.from(text), { density: 72 * (sizes[name] / 1024) * 4 })
    .resize(sizes[name], sizes[name])
    .png({ compressionLevel: 9 })
    .toFile(png);
  console.log(`${path.relative(process.cwd(), png)} ${sizes[name]}px`);
}

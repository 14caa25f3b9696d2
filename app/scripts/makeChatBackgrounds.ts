// Draws the five tiled chat backgrounds (public/img/background_1.jpg to _5.jpg):
// small seamless patterns in soft colours, written as JPEG. The pictures are
// committed; run this again only to change them:
//   node --import tsx app/scripts/makeChatBackgrounds.ts
import path from 'node:path';
import sharp from 'sharp';

const SIZE = 160;
const OUT = path.resolve(new URL('../public/img', import.meta.url).pathname);

const svg = (background: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">`
  + `<rect width="${SIZE}" height="${SIZE}" fill="${background}"/>${body}</svg>`;

const PATTERNS: string[] = [
  // 1: warm paper with fine diagonal lines
  svg('#f6efe4', [0, 40, 80, 120, 160, 200, 240, 280].map((x) =>
    `<line x1="${x - SIZE}" y1="${SIZE}" x2="${x}" y2="0" stroke="#e6d9c4" stroke-width="2"/>`).join('')),
  // 2: mint with staggered rings
  svg('#e8f4ef', [[20, 20], [100, 20], [60, 60], [140, 60], [20, 100], [100, 100], [60, 140], [140, 140]].map(([x, y]) =>
    `<circle cx="${x}" cy="${y}" r="9" fill="none" stroke="#cfe5dc" stroke-width="2"/>`).join('')),
  // 3: sky with soft waves
  svg('#e7f0f8', [20, 60, 100, 140].map((y) =>
    `<path d="M0 ${y} Q20 ${y - 10} 40 ${y} T80 ${y} T120 ${y} T160 ${y}" fill="none" stroke="#cddfee" stroke-width="2"/>`).join('')),
  // 4: lavender with small crosses
  svg('#efecf6', [[20, 20], [60, 60], [100, 20], [140, 60], [20, 100], [60, 140], [100, 100], [140, 140]].map(([x, y]) =>
    `<path d="M${x - 5} ${y} H${x + 5} M${x} ${y - 5} V${y + 5}" stroke="#d9d3ea" stroke-width="2" stroke-linecap="round"/>`).join('')),
  // 5: sand with chevrons
  svg('#f4f1ea', [20, 60, 100, 140].map((y) =>
    `<path d="M0 ${y} L20 ${y - 12} L40 ${y} L60 ${y - 12} L80 ${y} L100 ${y - 12} L120 ${y} L140 ${y - 12} L160 ${y}" fill="none" stroke="#e4ddcd" stroke-width="2"/>`).join('')),
];

for (const [i, pattern] of PATTERNS.entries()) {
  const file = path.join(OUT, `background_${i + 1}.jpg`);
  await sharp(Buffer.from(pattern)).jpeg({ quality: 86 }).toFile(file);
  console.log(file);
}

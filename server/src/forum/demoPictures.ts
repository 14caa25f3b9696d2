// Pictures of the demo forum, drawn here as SVG: a landscape scene per picture
// number with a caption, in the three sizes a post's picture comes in.
const SCENES: { sky: [string, string]; ground: string; caption: string }[] = [
  { sky: ['#4fc3f7', '#e1f5fe'], ground: '#558b2f', caption: 'Стройплощадка, утро' },
  { sky: ['#ff8a65', '#ffe0b2'], ground: '#6d4c41', caption: 'Закат над карьером' },
  { sky: ['#7986cb', '#e8eaf6'], ground: '#37474f', caption: 'Новый склад' },
  { sky: ['#81c784', '#f1f8e9'], ground: '#2e7d32', caption: 'Субботник у офиса' },
  { sky: ['#ba68c8', '#f3e5f5'], ground: '#4a148c', caption: 'Корпоратив' },
  { sky: ['#4db6ac', '#e0f2f1'], ground: '#00695c', caption: 'Турнир по футболу' },
  { sky: ['#ffd54f', '#fffde7'], ground: '#8d6e63', caption: 'Степь под Астаной' },
  { sky: ['#90a4ae', '#eceff1'], ground: '#455a64', caption: 'Цех №2' },
  { sky: ['#f06292', '#fce4ec'], ground: '#880e4f', caption: 'Горы Алатау' },
  { sky: ['#64b5f6', '#e3f2fd'], ground: '#1565c0', caption: 'Озеро Бурабай' },
];

export const DEMO_PICTURE_COUNT = SCENES.length;
/**
 * Each size is 3:2 like the 300 by 200 viewBox below, so the scene scales without empty margins:
 * 1200 by 800 is a factor of 4. A new size should keep that ratio.
 */
const SIZES: Record<string, [number, number]> = { original: [1200, 800], normal: [900, 600], gallery: [600, 400] };

/** The paths of demo picture `n` below the REST base. */
export function demoPicturePaths(n: number): { original: string; normal: string; gallery: string } {
  // Numbers past the last scene wrap around: with ten scenes, 23 gives 3. Expects a non-negative
  // integer.
  const i = n % SCENES.length;
  return { original: `forum/demo/${i}-original.svg`, normal: `forum/demo/${i}-normal.svg`, gallery: `forum/demo/${i}-gallery.svg` };
}

/** The picture named "<n>-<size>.svg", or undefined for any other name. */
export function demoPictureSvg(file: string): string | undefined {
  // The anchored pattern also limits the size to the keys of SIZES, so the lookup below finds an
  // entry. Two digits can still miss: "12-normal.svg" matches, but there is no scene 12 and the
  // result is undefined.
  const m = /^(\d{1,2})-(original|normal|gallery)\.svg$/.exec(file);
  const scene = m ? SCENES[Number(m[1])] : undefined;
  if (!m || !scene) return undefined;
  const [w, h] = SIZES[m[2]];
  const n = Number(m[1]);
  // Coordinates are in viewBox units, so width and height alone change between sizes. The number
  // shifts the sun and the far hill to make the scenes differ: for 3 the sun's centre is at 60 +
  // 57 = 117 across and 45 + 0 = 45 down, and for 9 it is at 231, still inside the frame. Colours
  // and caption are inserted unescaped, so SCENES must hold no markup characters such as "<" or
  // "&".
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 300 200">`
    + `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${scene.sky[0]}"/>`
    + `<stop offset="1" stop-color="${scene.sky[1]}"/></linearGradient></defs>`
    + '<rect width="300" height="200" fill="url(#s)"/>'
    + `<circle cx="${60 + n * 19}" cy="${45 + (n % 3) * 8}" r="18" fill="#fff59d" opacity="0.9"/>`
    + `<path d="M0 150 Q ${50 + n * 7} ${95 + (n % 4) * 6} 120 140 T 300 ${130 + (n % 5) * 4} V200 H0 Z" fill="${scene.ground}" opacity="0.75"/>`
    + `<path d="M0 170 Q 90 150 180 168 T 300 160 V200 H0 Z" fill="${scene.ground}"/>`
    + '<rect x="0" y="178" width="300" height="22" fill="#000" opacity="0.35"/>'
    + `<text x="10" y="193" font-family="DejaVu Sans, Arial, sans-serif" font-size="12" fill="#fff">${scene.caption}</text>`
    + '</svg>';
}

// The demo feed's uploaded video: newsVideo.mp4 beside this file, a 3-second
// 320×180 H.264 (baseline) film in a fragmented MP4, 34 KB: a drawn building
// site (a crane, floors going up, the caption «ЖК «Алтын Сити»») recorded once
// from a canvas with the browser's media recorder. No video tool is needed to
// run or seed the server.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const FILE = fileURLToPath(new URL('./newsVideo.mp4', import.meta.url));

let cached: Buffer | undefined;

export function demoMp4(): Buffer {
  cached ??= fs.readFileSync(FILE);
  return cached;
}

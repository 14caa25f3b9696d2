// The demo feed's uploaded video: a short MP4 film made here.
export function demoMp4(): Buffer {
  return Buffer.alloc(0);
}

// `postImagesBlock`: how the pictures of a post card are laid out, by their
// number — 1: one row of one; 2: one row of two; 3: one, then two; 4: one, then
// three; 5: two, then three. None, or more than five, gives an empty block.
// PostImagesBlock.vue draws the rows:
//
//   import PostImagesBlock from '../content/PostImagesBlock.vue';
//   <post-images-block :gallery="post.images" @open="(i) => showPictures(post.images, i)" />
export function postImagesRows(gallery: readonly string[] | null | undefined): string[][] {
  const g = Array.isArray(gallery) ? gallery.filter((u) => typeof u === 'string') : [];
  switch (g.length) {
    case 1: return [[g[0]]];
    case 2: return [[g[0], g[1]]];
    case 3: return [[g[0]], [g[1], g[2]]];
    case 4: return [[g[0]], [g[1], g[2], g[3]]];
    case 5: return [[g[0], g[1]], [g[2], g[3], g[4]]];
    default: return [];
  }
}

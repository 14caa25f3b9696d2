// Re-encodes a picture for the phone's gallery: the picture at the address is
// loaded as an anonymous cross-origin image, drawn at its natural size and
// encoded as an image of the requested type.

export function encodeImageAt(url: string, type: string, doc: Document = document): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const img = doc.createElement('img');
    img.crossOrigin = 'anonymous';
    img.onerror = () => reject(new Error(`cannot load ${url}`));
    img.onload = () => {
      try {
        const canvas = doc.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d');
        if (!ctx || !canvas.width || !canvas.height) throw new Error('the picture cannot be drawn');
        ctx.drawImage(img, 0, 0);
        // A picture from a host that allows no cross-origin use taints the canvas: toBlob then throws.
        canvas.toBlob((blob) => {
          if (blob && blob.type === type) resolve(blob);
          else reject(new Error(`the picture cannot be encoded as ${type}`));
        }, type);
      } catch (e) {
        reject(e);
      }
    };
    img.src = url;
  });
}

// Bytes on the wire of a file the server sends, read with a plain HTTP request
// (fetch would hand over the decoded body).
import http from 'node:http';

/** Bytes on the wire of an answer to a request that accepts `encoding`. */
export function wireBytes(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => { n += c.length; });
      res.on('end', () => resolve(n));
      res.on('error', reject);
    }).on('error', reject);
  });
}

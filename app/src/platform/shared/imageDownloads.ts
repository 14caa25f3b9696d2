// What the two picture caches share: which addresses they keep, and one download
// per address at a time however many elements show it.

/** Only web addresses are downloaded into a picture cache. */
export const cacheable = (url: string): boolean => /^https?:\/\//i.test(url);

/**
 * The `cache` operation of a picture cache over its own `download`: nothing for
 * addresses that are not cached, and a download still running for the same
 * address is joined instead of started again.
 */
export function singleDownloads(download: (url: string) => Promise<void>): (url: string) => Promise<void> {
  const running = new Map<string, Promise<void>>();
  return (url) => {
    if (!cacheable(url)) return Promise.resolve();
    let current = running.get(url);
    if (!current) {
      current = download(url).finally(() => running.delete(url));
      running.set(url, current);
    }
    return current;
  };
}

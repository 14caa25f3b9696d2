// Counting events per key (an employee, a client address, the whole server)
// within a sliding window of seconds. Kept in memory: a restart of the server
// starts every count anew.

export class WindowCounter<K = string> {
  private readonly events = new Map<K, number[]>();
  private sinceSweep = 0;

  constructor(private readonly limit: number, private readonly window: number) {}

  /** Events of the key within the window ending now. */
  count(key: K, now: number): number {
    return this.recent(key, now).length;
  }

  /** Whether the key has reached its limit. */
  full(key: K, now: number): boolean {
    return this.count(key, now) >= this.limit;
  }

  /** Counts an event for the key, whatever the limit. */
  hit(key: K, now: number): number {
    const list = this.recent(key, now);
    list.push(now);
    this.events.set(key, list);
    this.sweep(now);
    return list.length;
  }

  /** Counts an event when the key is below its limit; false (nothing counted) when it is full. */
  take(key: K, now: number): boolean {
    if (this.full(key, now)) return false;
    this.hit(key, now);
    return true;
  }

  private recent(key: K, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const from = now - this.window;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i === 0) return list;
    const left = list.slice(i);
    if (left.length) this.events.set(key, left); else this.events.delete(key);
    return left;
  }

  /** Now and then drops the keys whose events have all left the window, so many addresses do not pile up. */
  private sweep(now: number): void {
    if (++this.sinceSweep < 1000) return;
    this.sinceSweep = 0;
    for (const [key, list] of this.events) {
      if (list[list.length - 1] <= now - this.window) this.events.delete(key);
    }
  }
}

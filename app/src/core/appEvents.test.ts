/*
 * Exercises the event bus on a fresh instance per test, so no handler carries over. Handlers write
 * to an array as they run, and the tests compare it right after the raise, without waiting,
 * because delivery is synchronous. The last test also holds claims about payload types, which the
 * compiler checks and the run does not.
 */
import { describe, expect, it } from 'vitest';
import { AppEvents } from './appEvents';

describe('application events', () => {
  it('deliver at once, in registration order, before the raiser continues', () => {
    const ev = new AppEvents();
    const log: string[] = [];
    ev.on('openRoom', (room) => log.push(`a:${room}`));
    ev.on('openRoom', (room) => log.push(`b:${room}`));
    ev.on('insertLink', () => log.push('other'));
    ev.emit('openRoom', 'room-1');
    log.push('after');
    expect(log).toEqual(['a:room-1', 'b:room-1', 'after']);
  });

  it('a throwing handler does not stop the others; its error goes to the hook', () => {
    const ev = new AppEvents();
    const errors: string[] = [];
    // Replaces the default hook, which would print the error to the console.
    ev.onHandlerError = (e, name) => errors.push(`${name}:${(e as Error).message}`);
    const log: string[] = [];
    ev.on('syncEnd', () => { throw new Error('bad'); });
    ev.on('syncEnd', () => log.push('second'));
    ev.emit('syncEnd');
    expect(log).toEqual(['second']);
    expect(errors).toEqual(['syncEnd:bad']);
  });

  it('handlers added or removed during a delivery take effect from the next one; once runs once', () => {
    const ev = new AppEvents();
    const log: string[] = [];
    // Declared ahead of handler a, which has to be registered before b and yet removes b when it
    // runs; the real function is assigned once b is registered.
    let offB = () => {};
    ev.on('syncNone', () => { log.push('a'); offB(); ev.on('syncNone', () => log.push('late')); });
    offB = ev.on('syncNone', () => log.push('b'));
    ev.once('syncNone', () => log.push('once'));
    ev.emit('syncNone');
    ev.emit('syncNone');
    // On the first raise the copied list is a, b, once, so b still runs though a has just removed
    // it, and late waits. On the second the list is a, late; a adds another late, which is again
    // too new to run.
    expect(log).toEqual(['a', 'b', 'once', 'a', 'late']);
  });

  it('the returned function unregisters only its own handler', () => {
    const ev = new AppEvents();
    const log: string[] = [];
    const h = () => log.push('h');
    const off1 = ev.on('online', h);
    ev.on('online', h);
    // Both entries hold the same function, so removal must take out one entry, not every match.
    off1();
    ev.emit('online');
    expect(log).toEqual(['h']);
    expect(ev.count('online')).toBe(1);
  });

  // The type check runs over this file: each marked line must be refused by the compiler.
  it('payloads are typed per event name', () => {
    const ev = new AppEvents();
    const seen: unknown[] = [];
    ev.on('rebindList', (how) => seen.push(how === 'resize' ? 'resize' : 'plain'));
    ev.on('playVideo', (v) => seen.push(v.url));
    ev.on('imageRotate', ({ index, distance }) => seen.push(index + distance));
    ev.emit('rebindList');
    ev.emit('rebindList', 'resize');
    ev.emit('playVideo', { url: 'https://video/1.mp4', media: { id: 1 } });
    ev.emit('imageRotate', { index: 2, distance: 40 });
    expect(seen).toEqual(['plain', 'resize', 'https://video/1.mp4', 42]);

    // Never called, only compiled. A directive becomes an error itself once the line under it is
    // accepted, so loosening one of these payload types shows up in the type check.
    const refused = () => {
      // @ts-expect-error the room address is required
      ev.emit('openRoom');
      // @ts-expect-error a room address is text
      ev.emit('changeRole', 17);
      // @ts-expect-error "syncEnd" carries nothing
      ev.emit('syncEnd', 1);
      // @ts-expect-error only the word "resize"
      ev.emit('rebindList', 'big');
      // @ts-expect-error the link is text, not a number
      ev.on('insertLink', (link: number) => seen.push(link));
      // @ts-expect-error no such event
      ev.on('syncEnded', () => {});
    };
    expect(typeof refused).toBe('function');
  });
});

import { describe, expect, it } from 'vitest';
import { AppEvents } from './appEvents';

describe('application events', () => {
  it('deliver at once, in registration order, before the raiser continues', () => {
    const ev = new AppEvents();
    const log: string[] = [];
    ev.on('syncEnd', (p) => log.push(`a:${p}`));
    ev.on('syncEnd', (p) => log.push(`b:${p}`));
    ev.on('other', () => log.push('other'));
    ev.emit('syncEnd', 1);
    log.push('after');
    expect(log).toEqual(['a:1', 'b:1', 'after']);
  });

  it('a throwing handler does not stop the others; its error goes to the hook', () => {
    const ev = new AppEvents();
    const errors: string[] = [];
    ev.onHandlerError = (e, name) => errors.push(`${name}:${(e as Error).message}`);
    const log: string[] = [];
    ev.on('x', () => { throw new Error('bad'); });
    ev.on('x', () => log.push('second'));
    ev.emit('x');
    expect(log).toEqual(['second']);
    expect(errors).toEqual(['x:bad']);
  });

  it('handlers added or removed during a delivery take effect from the next one; once runs once', () => {
    const ev = new AppEvents();
    const log: string[] = [];
    let offB = () => {};
    ev.on('e', () => { log.push('a'); offB(); ev.on('e', () => log.push('late')); });
    offB = ev.on('e', () => log.push('b'));
    ev.once('e', () => log.push('once'));
    ev.emit('e');
    ev.emit('e');
    expect(log).toEqual(['a', 'b', 'once', 'a', 'late']);
  });

  it('the returned function unregisters only its own handler', () => {
    const ev = new AppEvents();
    const log: string[] = [];
    const h = () => log.push('h');
    const off1 = ev.on('e', h);
    ev.on('e', h);
    off1();
    ev.emit('e');
    expect(log).toEqual(['h']);
    expect(ev.count('e')).toBe(1);
  });
});

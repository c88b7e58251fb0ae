/*
 * Takes the registry through putting, lazy building, finding, tagging, ownership and deletion.
 * Each case makes its own Registry, while the service class reports its lifecycle calls to one log
 * shared by the whole module. A case that checks that log therefore has to empty it first.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from './registry.ts';

class Events {
  log: string[] = [];
}
const events = new Events();

class Service {
  constructor(readonly label = 's') {}
  onInit() {
    events.log.push(`init ${this.label}`);
  }
  onClose() {
    events.log.push(`close ${this.label}`);
  }
}
class Other {}

describe('Registry', () => {
  it('initialises on put and closes on delete', () => {
    const r = new Registry();
    events.log = [];
    const s = r.put(Service, new Service('a'));
    expect(r.find(Service)).toBe(s);
    expect(r.delete(Service)).toBe(true);
    expect(r.isRegistered(Service)).toBe(false);
    // Both calls run synchronously inside put and delete, so nothing has to be awaited before
    // reading the log.
    expect(events.log).toEqual(['init a', 'close a']);
    expect(() => r.find(Service)).toThrow(/not found/);
  });

  it('creates a lazy entry on first find only, and counts it as registered before', () => {
    const r = new Registry();
    let built = 0;
    r.lazyPut(Service, () => {
      built += 1;
      return new Service('lazy');
    });
    expect(r.isRegistered(Service)).toBe(true);
    expect(r.isPrepared(Service)).toBe(false);
    // Asking with `existing` must not run the factory; `built` is still 0 on the next line.
    expect(r.existing(Service)).toBeUndefined();
    expect(built).toBe(0);
    const a = r.find(Service);
    expect(r.find(Service)).toBe(a);
    expect(built).toBe(1);
    expect(r.existing(Service)).toBe(a);
  });

  it('keeps permanent entries unless forced', () => {
    const r = new Registry();
    r.put(Service, new Service(), { permanent: true });
    // A refused delete answers false and leaves the entry in place without closing it.
    expect(r.delete(Service)).toBe(false);
    expect(r.isRegistered(Service)).toBe(true);
    expect(r.delete(Service, { force: true })).toBe(true);
  });

  it('awaits an asynchronous builder', async () => {
    const r = new Registry();
    // The entry is made only after the builder resolves, through the same path as a plain put.
    const s = await r.putAsync(Service, async () => new Service('async'));
    expect(r.find(Service)).toBe(s);
  });

  it('keys by class identity, so same-named classes do not collide', () => {
    const r = new Registry();
    // Both classes have the name 'Thing', but the map key is the constructor itself. Only a lookup
    // by name compares the strings.
    const A = class Thing {};
    const B = class Thing {};
    r.put(A, new A());
    expect(r.isRegistered(B)).toBe(false);
    expect(r.findByName('Thing')).toBeInstanceOf(A);
  });

  it('releases only what an owner registered, and only that very instance', () => {
    const r = new Registry();
    const routeA = {};
    const routeB = {};
    // The second put of Service below replaces this entry: it closes 'a' and records routeB as the
    // owner. Releasing routeA then finds only Other.
    r.put(Service, new Service('a'), { owner: routeA });
    // Route B took over the same type with a new instance; A's release must not remove it.
    const b = r.put(Service, new Service('b'), { owner: routeB });
    r.put(Other, new Other(), { owner: routeA });
    expect(r.deleteOwnedBy(routeA)).toEqual(['Other']);
    expect(r.find(Service)).toBe(b);
    // An instance that is not the registered one makes delete answer false, and the entry stays
    // for the next line.
    expect(r.delete(Service, { instance: new Service('x') })).toBe(false);
    expect(r.delete(Service, { instance: b })).toBe(true);
  });

  it('keeps tagged entries apart', () => {
    const r = new Registry();
    const a = r.put(Service, new Service('a'), { tag: 'one' });
    const b = r.put(Service, new Service('b'), { tag: 'two' });
    expect(r.find(Service, 'one')).toBe(a);
    expect(r.find(Service, 'two')).toBe(b);
    // A lookup without a tag has a slot of its own and does not fall back to a tagged entry.
    expect(r.isRegistered(Service)).toBe(false);
  });
});

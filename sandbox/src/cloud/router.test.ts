/*
 * Checks that the router leaves paths untouched, both when splitting a target and when finding a
 * handler. The `%2F` row shows the path staying encoded while the query value is decoded, `%26`
 * becoming "&".
 */
import { describe, expect, it } from 'vitest';
import { Router } from './router.ts';

describe('Router', () => {
  it.each([
    ['/api/device//v1/x?a=1', '/api/device//v1/x', '1'],
    ['/api/device/v1/x', '/api/device/v1/x', null],
    ['/a/%2F/b?a=%26', '/a/%2F/b', '&'],
  ])('keeps %s exactly as sent', (target, path, a) => {
    const split = Router.split(target);
    expect(split.path).toBe(path);
    expect(split.query.get('a')).toBe(a);
  });

  it('tells a double slash from a single one', () => {
    const r = new Router().on('GET', '/api/device//v1/list', () => {});
    expect(r.find('GET', '/api/device//v1/list')).toBeDefined();
    expect(r.find('GET', '/api/device/v1/list')).toBeUndefined();
    expect(r.find('POST', '/api/device//v1/list')).toBeUndefined();
  });
});

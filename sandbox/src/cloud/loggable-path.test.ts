/*
 * Checks that a token after `net/status/` or `shareToken/` is masked while the query behind it
 * survives, and that a serial after `net/token/` stays readable.
 */
import { describe, expect, it } from 'vitest';
import { loggablePath } from './loggable-path.ts';

describe('loggablePath', () => {
  it.each([
    ['/api/device/v1/manage/app/net/status/0123abcd', '/api/device/v1/manage/app/net/status/***'],
    ['/fetchApi/api/device//v1/manage/app/device/shareToken/tok123?x=1', '/fetchApi/api/device//v1/manage/app/device/shareToken/***?x=1'],
    ['/api/device/v1/manage/net/token/CM20260001', '/api/device/v1/manage/net/token/CM20260001'],
  ])('%s is logged as %s', (path, logged) => {
    expect(loggablePath(path)).toBe(logged);
  });
});

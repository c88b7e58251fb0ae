/*
 * Pins down CacheClearResult as a value: what the two factories fill in, the exact printed text,
 * and equality by content. The equality cases start from one success and vary it, so a field
 * dropped from the comparison shows up.
 */
import { describe, expect, it } from 'vitest';
import { CacheClearResult } from './cache-clear-result.ts';

describe('CacheClearResult', () => {
  it('a success carries the counts and the fixed message; a failure carries zeros', () => {
    const ok = CacheClearResult.success({ clearedSize: 2048, clearedFileCount: 2, duration: 15 });
    expect([ok.success, ok.message, ok.clearedSize, ok.clearedFileCount, ok.duration]).toEqual([true, '缓存清理完成', 2048, 2, 15]);
    const refused = CacheClearResult.failure('正在清理中，请勿重复操作');
    expect([refused.success, refused.message, refused.clearedSize, refused.clearedFileCount, refused.duration]).toEqual([false, '正在清理中，请勿重复操作', 0, 0, 0]);
    // The duration is optional for a failure: left out it is 0, as the refusal above shows.
    expect(CacheClearResult.failure('清理失败: x', 7).duration).toBe(7);
    expect(Object.isFrozen(ok)).toBe(true);
  });

  it('prints its five fields', () => {
    expect(String(CacheClearResult.success({ clearedSize: 2048, clearedFileCount: 2, duration: 15 }))).toBe('CacheClearResult(success: true, message: 缓存清理完成, clearedSize: 2048, clearedFileCount: 2, duration: 15)');
    expect(String(CacheClearResult.failure('清理失败: boom', 3))).toBe('CacheClearResult(success: false, message: 清理失败: boom, clearedSize: 0, clearedFileCount: 0, duration: 3)');
  });

  it('is equal, with an equal hash, exactly when all five fields are', () => {
    const a = CacheClearResult.success({ clearedSize: 10, clearedFileCount: 1, duration: 5 });
    const same = CacheClearResult.success({ clearedSize: 10, clearedFileCount: 1, duration: 5 });
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode).toBe(same.hashCode);
    // The first three differ from `a` in one number each. The failure shares its message and
    // duration but differs in success and in both counts.
    for (const other of [
      CacheClearResult.success({ clearedSize: 11, clearedFileCount: 1, duration: 5 }),
      CacheClearResult.success({ clearedSize: 10, clearedFileCount: 2, duration: 5 }),
      CacheClearResult.success({ clearedSize: 10, clearedFileCount: 1, duration: 6 }),
      CacheClearResult.failure('缓存清理完成', 5),
    ]) {
      expect(a.equals(other)).toBe(false);
    }
    expect(CacheClearResult.failure('x').equals(CacheClearResult.failure('y'))).toBe(false);
    // A spread copies the five fields but not the prototype, so the instanceof test rejects the
    // copy.
    expect(a.equals({ ...a })).toBe(false);
  });
});

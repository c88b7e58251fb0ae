import { describe, expect, it } from 'vitest';
import { formatFileSize } from './format-file-size.ts';

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    // 1.25 exactly: the tie goes up.
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [2048, '2.0 KB'],
    // Rounding may reach 1024.0 in the lower unit.
    [1024 ** 2 - 1, '1024.0 KB'],
    [1024 ** 2, '1.0 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [1024 ** 4, '1.0 TB'],
    // TB is the largest unit.
    [1024 ** 5, '1024.0 TB'],
    [2 * 1024 ** 5, '2048.0 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

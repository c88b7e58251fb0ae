import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';

describe('the bundled decoder', () => {
  it('ships the WebAssembly of the very zxing version the detector was built against', () => {
    // The app bundles zxing-wasm's file itself; a mismatch with the detector's glue code breaks decoding.
    let dir = dirname(createRequire(import.meta.url).resolve('zxing-wasm'));
    while (!dir.endsWith('zxing-wasm')) dir = dirname(dir);
    const bundled = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string };
    expect(bundled.version).toBe(ZXING_WASM_VERSION);
  });
});

/*
 * Checks that `JsonCodec.parseBody` and the lossless `JsonCodec.parse` agree when run in Chromium,
 * on values and on errors alike. The codec is bundled in memory and injected once into a blank
 * page that the tests share. `readBoth` sends a text there, runs both readers on it and brings
 * back plain descriptions of the results, which the tests compare.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedBrowser } from './support/index.ts';

// Chromium reads response bodies with its own parser; Node's unit tests only
// reach the lossless one. Here both run side by side in the browser the app ships to.
const CODEC = fileURLToPath(new URL('../app/src/app/utils/json-codec.ts', import.meta.url));

const browser = sharedBrowser();
let page: Page;

beforeAll(async () => {
  // `write: false` keeps the bundle in `outputFiles` instead of on disk, and the `iife` format
  // with `globalName` makes the exports reachable as `globalThis.codecUnderTest` after a plain
  // script tag.
  const out = await build({ entryPoints: [CODEC], bundle: true, format: 'iife', globalName: 'codecUnderTest', write: false, logLevel: 'silent' });
  page = await browser().newPage();
  await page.addScriptTag({ content: out.outputFiles[0]!.text });
});

afterAll(async () => {
  // `page` is still undefined if the build or the browser failed in `beforeAll`; the `?.` keeps
  // that first error from being joined by a second.
  await page?.close();
});

/** Both readers' answers in a form that keeps what toEqual would blur: -0, lossless digits, key order, own `__proto__`. */
function readBoth(text: string) {
  // This function is sent to the browser as source, so it can't use anything from the surrounding
  // module. The helpers therefore live inside it, and the text comes in as an argument.
  return page.evaluate((t) => {
    const { JsonCodec } = (globalThis as unknown as { codecUnderTest: typeof import('../app/src/app/utils/json-codec.ts') }).codecUnderTest;
    const show = (v: unknown): unknown => {
      // Has to precede the general object branch, so that a lossless number is shown by its digits
      // and not as an ordinary object.
      if (JsonCodec.isLosslessNumber(v)) return { lossless: v.value };
      if (typeof v === 'number') return Object.is(v, -0) ? '-0' : v;
      if (Array.isArray(v)) return v.map(show);
      // Entries are pairs in an array because array order counts in a comparison.
      // `{"b":1,"2":2,"1":3,"a":4}` comes out as 1, 2, b, a on an ordinary object.
      if (v !== null && typeof v === 'object') return { proto: Object.getPrototypeOf(v) === Object.prototype, entries: Object.keys(v).map((k) => [k, show((v as Record<string, unknown>)[k])]) };
      return v;
    };
    const read = (f: (s: string) => unknown) => {
      try {
        return { value: show(f(t)) };
      } catch (e) {
        return { error: `${(e as Error).name}: ${(e as Error).message}` };
      }
    };
    return { engine: JsonCodec.readsOnEngine, fast: read((s) => JsonCodec.parseBody(s)), lossless: read((s) => JsonCodec.parse(s)) };
  }, text);
}

describe('JsonCodec.parseBody in Chromium', () => {
  it.each([
    ['a device list', '{"code":0,"msg":"ok","data":{"total":2,"list":[{"deviceId":9007199254740993123,"name":"客厅空调","online":true,"temp":26.5,"mode":1.0,"tags":[]},{"deviceId":12,"name":null}]}}'],
    ['integers around 2^53', '[9007199254740991,9007199254740992,9007199254740993,-9007199254740993,0,-0]'],
    ['whole decimals and exponents', '[1.0,0.0,-0.0,3e0,2.5e0,1E5,1e-7,1e400,-1e400,0.1]'],
    ['a repeated key', '{"a":1,"b":2,"a":{"x":1.0}}'],
    ['an own __proto__ key', '{"__proto__":{"polluted":1},"b":1}'],
    ['integer-like keys', '{"b":1,"2":2,"1":3,"a":4}'],
    ['escapes and surrogates', '["\\u00e9\\n\\"\\\\\\/","\\ud83d\\ude00","\\ud800",""]'],
    ['a bare number', ' 42 '],
    ['a bare text', '"9007199254740993"'],
    ['nothing but null', 'null'],
  ])('reads %s as the lossless reader does', async (_name, text) => {
    const r = await readBoth(text);
    // Confirms the engine's parser is in use; otherwise the comparison below could set the
    // lossless reader against itself.
    expect(r.engine).toBe(true);
    expect(r.fast).toEqual(r.lossless);
    // Two identical failures would also be equal, so success is asserted separately.
    expect(r.fast).toHaveProperty('value');
  });

  it.each([
    ['an empty text', ''],
    ['a cut-off object', '{"a":1'],
    ['a trailing comma', '[1,]'],
    ['a leading zero', '[01]'],
    ['a raw line break in a text', '["a\nb"]'],
    ['two values', '1 2'],
    ['a lone minus', '-'],
  ])('fails on %s with the lossless reader\'s error', async (_name, text) => {
    const r = await readBoth(text);
    expect(r.fast).toEqual(r.lossless);
    // The counterpart for bad input: equality alone would also hold if both readers accepted the
    // text.
    expect(r.fast).toHaveProperty('error');
  });
});

/*
 * Guards the palette by reading the source tree from disk: hex colours may be written only in
 * app-theme.ts, and no value may appear there twice.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppColors } from './app-theme.ts';

const SRC = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The g flag makes match return every literal in a file, not just the first.
 */
const HEX = /#[0-9a-fA-F]{3,8}\b/g;

function shippedSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    // Folders named testing are skipped at any depth.
    if (e.isDirectory()) return e.name === 'testing' ? [] : shippedSources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('AppColors', () => {
  it('holds every colour the app writes: no colour literal outside the theme', () => {
    const found = shippedSources(SRC)
      .filter((f) => !f.endsWith('app-theme.ts'))
      .flatMap((f) => (readFileSync(f, 'utf8').match(HEX) ?? []).map((hex) => `${relative(SRC, f)}: ${hex}`));
    expect(found).toEqual([]);
  });

  it('names each colour once', () => {
    // Upper-casing first makes '#ffffff' and '#FFFFFF' count as the same colour.
    const values = Object.values(AppColors).map((v) => v.toUpperCase());
    expect(values.filter((v, i) => values.indexOf(v) !== i)).toEqual([]);
  });
});

/*
 * Reads the repository's sources as text and checks house rules on them with regular expressions.
 * The checking functions take lists of files or paths and return the offenders, so the same code
 * runs over the real tree, where the lists must be empty, and over small made-up sources, which
 * show that a rule catches what it should and lets the permitted forms pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The repository root, two folders above this one. Paths are made relative to it, so they begin
 * with "app/", "host/" and the like, which the path patterns below rely on.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/** The TypeScript sources under `folder` (relative to the repository), tests left out unless asked. */
function sources(folder: string, { tests = false } = {}): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Installed packages and build output are skipped at any depth, so the rules judge only
        // the repository's own sources.
        if (entry.name !== 'node_modules' && entry.name !== 'dist') walk(full);
      } else if (/\.tsx?$/.test(entry.name) && (tests || !/\.test\.tsx?$/.test(entry.name))) {
        out.push({ path: relative(ROOT, full), text: readFileSync(full, 'utf8') });
      }
    }
  };
  walk(join(ROOT, folder));
  return out;
}

/** Each class of a source with its body (braces matched; strings and comments are not told apart, which these rules do not need). */
function classes(text: string): { name: string; body: string }[] {
  const out: { name: string; body: string }[] = [];
  // The match runs through any extends or implements clause to the opening brace, so counting
  // starts just behind it at depth 1. The search resumes there too, so a class nested in another
  // is also listed by itself.
  for (const m of text.matchAll(/\bclass\s+(\w+)[^{]*\{/g)) {
    let depth = 1;
    let i = m.index + m[0].length;
    // For "class X { a() {} }" the depth goes 1, 2, 1, 0. The final i++ leaves i just past the
    // closing brace, so the slice includes it; a body that never closes runs to the end of the
    // text.
    for (; i < text.length && depth > 0; i++) {
      if (text[i] === '{') depth++;
      else if (text[i] === '}') depth--;
    }
    out.push({ name: m[1]!, body: text.slice(m.index, i) });
  }
  return out;
}

/**
 * The pattern must not carry the g flag: test would then keep lastIndex from one file to the next
 * and could miss matches.
 */
const where = (files: { path: string; text: string }[], pattern: RegExp) => files.filter((f) => pattern.test(f.text)).map((f) => f.path);

/** The composition root and its routing callback may find a page's controller by name; nothing else. */
const COMPOSITION_ROOT = /^app\/src\/app\/bootstrap\//;

/** What the house rules say of a source, as the names of the sources that break each. */
export function houseRuleBreaches(app: { path: string; text: string }[], journeys: { path: string; text: string }[]) {
  // The timer rule works per class, so a Clock in one class does not implicate its neighbour. Its
  // lookbehind refuses a dot or word character before the name: this.clock.setTimeout( passes, a
  // bare setTimeout( counts.
  return {
    staticLocators: where(app, /static\s+get\s+to\s*\(/),
    lookUpsByName: where(
      app.filter((f) => !COMPOSITION_ROOT.test(f.path) && f.path !== 'app/src/lib/registry.ts'),
      /\.(findByName|existingByName)\s*[<(]/,
    ),
    journeysReadingTheRegistryByName: where(journeys, /\b(findByName|existingByName)\b/),
    clockedClassesWithRawTimers: app.flatMap((f) =>
      classes(f.text)
        .filter((c) => /\bClock\b/.test(c.body) && /(?<![.\w])(setTimeout|setInterval)\s*\(/.test(c.body))
        .map((c) => `${f.path}: ${c.name}`),
    ),
  };
}

/** What names a test kit (the layering check's rule sees only kits that import a module of ours). */
const TEST_KIT_NAME = /(-test-kit|-test-bed|-test-controls|\/fake-[^/]*|\/build-test-[^/]*)\.tsx?$/;

/** Test kits outside their package's testing folder. */
export const strayTestKits = (paths: readonly string[]) => paths.filter((p) => TEST_KIT_NAME.test(p) && !/^(app|host|sandbox)\/src\/testing\//.test(p));

describe('the house rules over the sources', () => {
  it('keep test kits in their package\'s testing folder', () => {
    const paths = ['app/src', 'host/src', 'sandbox/src'].flatMap((f) => sources(f).map((s) => s.path));
    expect(strayTestKits(paths)).toEqual([]);
    // Made-up paths show the check can fail: the two kits outside a testing folder are reported in
    // order, and the same kit name under sandbox/src/testing is not.
    expect(strayTestKits(['sandbox/src/control-packages/unzip-test-kit.ts', 'host/src/plugins/fake-radio.ts', 'sandbox/src/testing/unzip-test-kit.ts'])).toEqual(['sandbox/src/control-packages/unzip-test-kit.ts', 'host/src/plugins/fake-radio.ts']);
  });

  it('hold: no static locators, no look-ups by class name outside the composition root, no raw timers in a class that takes a Clock, journeys never read the registry by name', () => {
    const shipped = [...sources('app/src'), ...sources('host/src')].filter((f) => !/^(app|host)\/src\/testing\//.test(f.path));
    // Without tests: true the journeys' own .test.ts files would be left out of the scan.
    const breaches = houseRuleBreaches(shipped, sources('e2e', { tests: true }));
    expect(breaches).toEqual({ staticLocators: [], lookUpsByName: [], journeysReadingTheRegistryByName: [], clockedClassesWithRawTimers: [] });
  });

  it.each([
    ['a static locator', { path: 'app/src/app/services/x.ts', text: 'class X {\n  static get to(): X {\n    return registry.find(X);\n  }\n}' }, 'staticLocators'],
    ['a look-up by name in a controller', { path: 'app/src/features/tab/controllers/x.ts', text: "registry.findByName<A>('ProfileController');" }, 'lookUpsByName'],
    ['a raw timer in a class that takes a Clock', { path: 'app/src/features/x/controllers/x.ts', text: 'class X {\n  constructor(private readonly clock: Clock) {}\n  go() {\n    setTimeout(() => {}, 10);\n  }\n}' }, 'clockedClassesWithRawTimers'],
  ])('catch %s', (_what, source, rule) => {
    const breaches = houseRuleBreaches([source], []) as Record<string, string[]>;
    expect(breaches[rule]).toHaveLength(1);
  });

  it.each([
    ['a journey reading the registry by name', { path: 'e2e/x.test.ts', text: "__cxTest.registry.existingByName('MqttService')" }],
  ])('catch %s', (_what, journey) => {
    expect(houseRuleBreaches([], [journey]).journeysReadingTheRegistryByName).toEqual(['e2e/x.test.ts']);
  });

  it.each([
    ['the clock\'s own timers', 'class X {\n  constructor(private readonly clock: Clock) {}\n  go() {\n    this.clock.setTimeout(() => {}, 10);\n  }\n}'],
    ['a raw timer in a class without a Clock', 'class X {\n  go() {\n    setTimeout(() => {}, 10);\n  }\n}'],
    ['a look-up by name in the composition root', "registry.findByName<A>('ScanNearbyDevicesController');"],
  ])('let pass %s', (_what, text) => {
    // The exemption depends on the path alone, so the look-up sample gets one under bootstrap, and
    // the timer samples get an ordinary path.
    const path = text.includes('findByName') ? 'app/src/app/bootstrap/routing-callback.ts' : 'app/src/x.ts';
    // The whole result is compared, so a sample must pass all the rules, not just the one it was
    // written for.
    expect(houseRuleBreaches([{ path, text }], [])).toEqual({ staticLocators: [], lookUpsByName: [], journeysReadingTheRegistryByName: [], clockedClassesWithRawTimers: [] });
  });
});

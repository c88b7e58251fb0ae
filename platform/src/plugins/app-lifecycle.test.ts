/*
 * Checks how page visibility and page-hide events become lifecycle states, by driving the source
 * with a fake document and window and recording what its listener hears.
 */
import { describe, expect, it } from 'vitest';
import { createDomLifecycleSource, type AppLifecycleState } from './app-lifecycle.ts';

function fakePage(initial: 'visible' | 'hidden' = 'visible') {
  // Document and window share this table, so fire reaches a handler whichever of the two it was
  // registered on.
  const handlers: Record<string, (() => void)[]> = {};
  const on = (type: string, l: () => void) => (handlers[type] ??= []).push(l);
  const doc = { visibilityState: initial as string, addEventListener: on };
  const fire = (type: string) => handlers[type]?.forEach((l) => l());
  return {
    doc,
    win: { addEventListener: on },
    // The visibility is set before the event fires because the source reads it inside its handler.
    hide: () => ((doc.visibilityState = 'hidden'), fire('visibilitychange')),
    show: () => ((doc.visibilityState = 'visible'), fire('visibilitychange')),
    pagehide: () => fire('pagehide'),
  };
}

describe('page lifecycle mapping', () => {
  // In the round trip, hiding ends at paused; showing then walks hidden, inactive, resumed, so
  // hidden and inactive each appear twice. After a page hide, detached is final and later events
  // add nothing.
  it.each([
    ['going to the background', (p: ReturnType<typeof fakePage>) => p.hide(), ['inactive', 'hidden', 'paused']],
    ['a round trip', (p: ReturnType<typeof fakePage>) => (p.hide(), p.show()), ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']],
    ['a page hide', (p: ReturnType<typeof fakePage>) => p.pagehide(), ['detached']],
    ['nothing after detach', (p: ReturnType<typeof fakePage>) => (p.pagehide(), p.show(), p.hide()), ['detached']],
  ])('%s', (_n, act, expected) => {
    const page = fakePage();
    const source = createDomLifecycleSource(page.doc, page.win);
    const seen: AppLifecycleState[] = [];
    source.listen((s) => seen.push(s));
    act(page);
    expect(seen).toEqual(expected);
    expect(source.state).toBe(expected.at(-1));
  });

  it('starts paused when the page loads hidden', () => {
    const page = fakePage('hidden');
    expect(createDomLifecycleSource(page.doc, page.win).state).toBe('paused');
  });
});

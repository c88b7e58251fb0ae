/*
 * Renders the picture component against a fake image cache whose loads stay pending until the test
 * answers them, so each stage can be looked at in turn. A profiler counts commits, which catches
 * needless redraws as well as wrong output. A load can be answered only after the mount or update
 * has run the component's effect, because that effect is what registers it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

/** Each address's load, answered by the test. */
const loads = vi.hoisted(() => new Map<string, { ok(src: string): void; fail(): void }>());

// Vitest moves this call above the imports, so the map it uses has to be created through
// vi.hoisted.
vi.mock('../../lib/app-platform.ts', () => ({
  appPlatform: () => ({
    imageCache: {
      load: (url: string) => new Promise<{ src: string }>((ok, fail) => loads.set(url, { ok: (src) => ok({ src }), fail: () => fail(new Error('gone')) })),
    },
  }),
}));

const { NetworkImage } = await import('./network-image.tsx');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let renderer: ReactTestRenderer | undefined;
afterEach(() => {
  act(() => renderer?.unmount());
  renderer = undefined;
  loads.clear();
});

/** The picture for `url` under a profiler that counts its commits. */
function draw(url: string, commits: { n: number }) {
  return (
    <Profiler id="image" onRender={() => void commits.n++}>
      <NetworkImage url={url} placeholder={<i>loading</i>} error={<b>broken</b>} testId="picture" />
    </Profiler>
  );
}

/**
 * An image wins, then the placeholder's i element; anything else, even an empty tree, reads as
 * 'error'.
 */
const shown = () => {
  const img = renderer!.root.findAll((n) => n.type === 'img');
  if (img.length) return `img ${img[0]!.props.src}`;
  return renderer!.root.findAll((n) => n.type === 'i').length ? 'placeholder' : 'error';
};

describe('NetworkImage', () => {
  // A pending load commits once because the mount effect hands back the same state object, which
  // React does not redraw; an outcome adds the second commit.
  it.each([
    ['still loading', null, 'placeholder', 1],
    ['loaded', 'ok', 'img /image-cache/a', 2],
    ['failed', 'fail', 'error', 2],
  ] as const)('draws the placeholder once on mount, then the outcome: %s', async (_name, outcome, expected, commitCount) => {
    // Addresses are remembered for the run, so each case has its own.
    const url = `https://cdn.example/${expected.length}-${commitCount}.png`;
    // Gives 11-1, 18-2 and 5-2; a repeated address would reuse the remembered promise and never
    // reach the fake load.
    const commits = { n: 0 };
    await act(async () => void (renderer = create(draw(url, commits))));
    const load = loads.get(url)!;
    await act(async () => {
      if (outcome === 'ok') load.ok('/image-cache/a');
      if (outcome === 'fail') load.fail();
    });
    expect(shown()).toBe(expected);
    expect(commits.n).toBe(commitCount);
  });

  it('goes back to the placeholder for a new address and shows that one once loaded', async () => {
    const commits = { n: 0 };
    await act(async () => void (renderer = create(draw('https://cdn.example/c.png', commits))));
    await act(async () => loads.get('https://cdn.example/c.png')!.ok('/image-cache/a'));
    // Same component at the same place, so its state survives and still holds the old address when
    // the new one arrives.
    await act(async () => renderer!.update(draw('https://cdn.example/b.png', commits)));
    expect(shown()).toBe('placeholder');
    await act(async () => loads.get('https://cdn.example/b.png')!.ok('/image-cache/b'));
    expect(shown()).toBe('img /image-cache/b');
  });
});

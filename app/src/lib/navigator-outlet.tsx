import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { BACK_KEY_STREAM, type ChannelClient } from '@cx/platform';
import { routeArguments, TRANSITION_MS, type AppNavigator, type RouteArgumentMap, type RouteEntry } from './navigator.ts';
import { RouteErrorBoundary } from './route-error-boundary.tsx';

const RouteContext = createContext<RouteEntry | null>(null);

/** The stack entry a view belongs to. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteContext);
}

/** The arguments of the route a page belongs to, as route `name` declares them. */
export function useRouteArguments<N extends keyof RouteArgumentMap>(name?: N): RouteArgumentMap[N] | undefined {
  return routeArguments(useContext(RouteContext), name as N);
}

/** Renders an overlay's content inside its error boundary. */
function OverlayBody({ entry }: { entry: RouteEntry }) {
  return <>{entry.overlay!.render(entry)}</>;
}

const Layer = observer(function Layer(props: { navigator: AppNavigator; entry: RouteEntry; z: number; state: 'top' | 'covered' | 'replaced' | 'popped'; under?: string }) {
  const { navigator, entry, z, state } = props;
  // Only a page opened over another plays the enter transition, and only once.
  const [animatesIn] = useState(() => navigator.stack.length + navigator.exiting.length > 1);
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    if (state !== 'top') setEntered(true);
  }, [state]);
  useEffect(() => {
    if (state !== 'replaced' && state !== 'popped') return;
    const delay = entry.kind === 'page' ? TRANSITION_MS : 0;
    const timer = setTimeout(() => navigator._dropExiting(entry), delay);
    return () => clearTimeout(timer);
  }, [navigator, entry, state]);

  if (entry.kind !== 'page') {
    if (state === 'popped' || state === 'replaced') return null;
    const overlay = entry.overlay!;
    const barrier: CSSProperties = { position: 'absolute', inset: 0, background: overlay.barrierColor ?? 'rgba(0, 0, 0, 0.6)' };
    return (
      <div className={`route-overlay route-${entry.kind}`} data-route={entry.name} style={{ position: 'absolute', inset: 0, zIndex: z }}>
        <div
          className="route-barrier"
          style={barrier}
          onClick={() => {
            if (overlay.barrierDismissible) navigator.removeEntry(entry);
          }}
        />
        <RouteContext.Provider value={entry}>
          <RouteErrorBoundary>
            <OverlayBody entry={entry} />
          </RouteErrorBoundary>
        </RouteContext.Provider>
      </div>
    );
  }
  const Page = entry.definition!.page;
  const entering = state === 'top' && animatesIn && !entered;
  const classes = ['route-page', `transition-${entry.transition}`, entering ? 'route-enter' : '', state === 'covered' || state === 'replaced' ? 'route-covered' : '', state === 'popped' ? 'route-exit' : '', props.under ? `under-${props.under}` : ''];
  return (
    <div className={classes.filter(Boolean).join(' ')} data-route={entry.name} aria-hidden={state !== 'top'} style={{ zIndex: z }} onAnimationEnd={(e) => e.target === e.currentTarget && setEntered(true)}>
      <RouteContext.Provider value={entry}>
        <RouteErrorBoundary>
          <Page />
        </RouteErrorBoundary>
      </RouteContext.Provider>
    </div>
  );
});

/** Renders the navigator's stack: kept pages stay mounted (hidden once covered), overlays above their page. */
export const NavigatorOutlet = observer(function NavigatorOutlet({ navigator }: { navigator: AppNavigator }) {
  const stack = navigator.stack;
  let topPage = -1;
  stack.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  const layers: ReactNode[] = [];
  for (const e of navigator.exiting) {
    if (e.exitMode === 'replaced') layers.push(<Layer key={e.key} navigator={navigator} entry={e} z={0} state="replaced" />);
  }
  // The page under the top one moves aside as the iOS slide does.
  let below = -1;
  for (let i = topPage - 1; i >= 0; i--) {
    if (stack[i]!.kind === 'page') {
      below = i;
      break;
    }
  }
  const topTransition = topPage >= 0 ? stack[topPage]!.transition : undefined;
  stack.forEach((e, i) => {
    const state = e.kind !== 'page' || i === topPage ? 'top' : 'covered';
    layers.push(<Layer key={e.key} navigator={navigator} entry={e} z={2 * i + 2} state={state} under={i === below ? topTransition : undefined} />);
  });
  for (const e of navigator.exiting) {
    if (e.exitMode === 'pop') layers.push(<Layer key={e.key} navigator={navigator} entry={e} z={2 * stack.length + 2} state="popped" />);
  }
  return <div className="navigator-outlet">{layers}</div>;
});

/**
 * The system back key: presses from the host and the browser's own back.
 * The history holds one extra entry so that a browser back lands here
 * instead of leaving the page.
 */
export function installSystemBack(navigator: AppNavigator, channel: ChannelClient, win: Window | null): () => void {
  const offHost = channel.on(BACK_KEY_STREAM, () => navigator.handleSystemBack());
  if (!win) return offHost;
  const arm = () => win.history.pushState({ cxBack: true }, '');
  const onPop = () => {
    arm();
    navigator.handleSystemBack();
  };
  arm();
  win.addEventListener('popstate', onPop);
  return () => {
    offHost();
    win.removeEventListener('popstate', onPop);
  };
}

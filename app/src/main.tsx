import { createRoot } from 'react-dom/client';
import { ChannelClient, CHANNEL_PATH, CHANNEL_TOKEN_PARAM, CHANNEL_TOO_MANY_PAGES, createDomLifecycleSource, HOST_CONFIG_GLOBAL, WebSocketTransport, type HostPageConfig } from '@cx/platform';
import { createAppPlatform, setAppPlatform } from './lib/app-platform.ts';
import { attachPrintSink, flushPrints, setConsoleEcho } from './lib/print.ts';
import { forwardPrints } from './lib/print-forwarding.ts';
import { consoleEchoRequested } from './lib/console-echo-setting.ts';
import { launchDrawn } from './lib/launch-drawn.ts';
import { runGuarded } from './lib/guarded-zone.ts';
import { _runApp } from './startup.tsx';
import { buildSettings } from './app/config/build-settings.ts';
import './styles.css';

/**
 * Reading `localStorage` can itself throw when the browser denies storage, so the getter sits
 * inside the try; null then counts as echo off.
 */
function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** Entry point: connects to the native host, then runs the start-up inside the guarded zone. */
export function main(): void {
  const config = (window as unknown as Record<string, HostPageConfig | undefined>)[HOST_CONFIG_GLOBAL];
  const root = createRoot(document.getElementById('root')!);
  const socket = new WebSocket(`ws://${location.host}${CHANNEL_PATH}?${CHANNEL_TOKEN_PARAM}=${encodeURIComponent(config?.token ?? '')}`);
  // A page beyond the number the host serves at once says why instead of staying blank.
  socket.addEventListener('close', (ev) => {
    if (ev.code === CHANNEL_TOO_MANY_PAGES) root.render(<p data-testid="page-refused" style={{ padding: 24, textAlign: 'center', lineHeight: 1.6 }}>{ev.reason}</p>);
  });
  const channel = new ChannelClient(new WebSocketTransport(socket));
  const platform = createAppPlatform(channel, createDomLifecycleSource(document, window));
  setAppPlatform(platform);
  setConsoleEcho(consoleEchoRequested(location.search, storageOf(window)));
  attachPrintSink(forwardPrints((lines) => platform.consoleSink.print(lines)));
  window.addEventListener('pagehide', flushPrints);
  // Test handles and the widgets they open are a chunk of their own, fetched only by builds that have them.
  if (buildSettings().testHooks) void import('./test-hooks.ts').then((m) => m.installTestHooks());
  launchDrawn.arm();
  runGuarded(window, () => _runApp({ render: (view) => root.render(view) }));
}

main();

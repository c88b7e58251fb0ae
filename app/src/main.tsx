import { createRoot } from 'react-dom/client';
import { ChannelClient, CHANNEL_PATH, CHANNEL_TOKEN_PARAM, createDomLifecycleSource, HOST_CONFIG_GLOBAL, WebSocketTransport, type HostPageConfig } from '@cx/platform';
import { createAppPlatform, setAppPlatform } from './lib/app-platform.ts';
import { attachPrintSink } from './lib/print.ts';
import { runGuarded } from './lib/guarded-zone.ts';
import { _runApp } from './startup.tsx';
import { installTestHooks } from './test-hooks.ts';
import './styles.css';

/** Entry point: connects to the native host, then runs the start-up inside the guarded zone. */
export function main(): void {
  const config = (window as unknown as Record<string, HostPageConfig | undefined>)[HOST_CONFIG_GLOBAL];
  const socket = new WebSocket(`ws://${location.host}${CHANNEL_PATH}?${CHANNEL_TOKEN_PARAM}=${encodeURIComponent(config?.token ?? '')}`);
  const channel = new ChannelClient(new WebSocketTransport(socket));
  const platform = createAppPlatform(channel, createDomLifecycleSource(document, window));
  setAppPlatform(platform);
  attachPrintSink((lines) => void platform.consoleSink.print(lines).catch(() => {}));
  installTestHooks();
  const root = createRoot(document.getElementById('root')!);
  runGuarded(window, () => _runApp({ render: (view) => root.render(view) }));
}

main();

import { appControlDescriptor, type AppControl } from '@cx/platform';
import type { PluginDispatcher } from '../channel/plugin-dispatcher.ts';

/** Closing the app and the system back key. */
export class AppControlPlugin implements AppControl {
  exitCount = 0;

  constructor(private readonly dispatcher: Pick<PluginDispatcher, 'broadcast'>) {}

  async exit(): Promise<void> {
    this.exitCount += 1;
    this.dispatcher.broadcast(appControlDescriptor.streams.exit, null);
  }

  /** Presses the system back key (tests, or a hardware key on a real host). */
  async pressBack(): Promise<void> {
    this.dispatcher.broadcast(appControlDescriptor.streams.backKey, null);
  }
}

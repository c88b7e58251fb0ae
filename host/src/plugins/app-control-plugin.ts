import { BACK_KEY_STREAM, type AppControl } from '@cx/platform';
import type { PluginDispatcher } from '../channel/plugin-dispatcher.ts';

export const APP_EXIT_STREAM = 'appControl.exit';

/** Closing the app and the system back key. */
export class AppControlPlugin implements AppControl {
  exitCount = 0;

  constructor(private readonly dispatcher: PluginDispatcher) {}

  async exit(): Promise<void> {
    this.exitCount += 1;
    this.dispatcher.emit(APP_EXIT_STREAM, null);
  }

  /** Presses the system back key (tests, or a hardware key on a real host). */
  async pressBack(): Promise<void> {
    this.dispatcher.emit(BACK_KEY_STREAM, null);
  }
}

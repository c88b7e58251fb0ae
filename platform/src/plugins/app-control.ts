/** Process-level controls: closing the app and the system back key. */
export interface AppControl {
  exit(): Promise<void>;
}

/** Event stream on which the host delivers a system back-key press. */
export const BACK_KEY_STREAM = 'appControl.backKey';

import type { DeviceOrientation, SystemChrome, SystemUiOverlayStyle } from '@cx/platform';

/** This machine has no status bar or rotation: the requests are recorded for inspection. */
export class SystemChromePlugin implements SystemChrome {
  overlayStyle: SystemUiOverlayStyle | null = null;
  orientations: DeviceOrientation[] = [];

  async setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    this.overlayStyle = style;
  }

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
  }
}

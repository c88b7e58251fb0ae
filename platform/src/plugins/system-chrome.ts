export interface SystemUiOverlayStyle {
  statusBarColor: number;
  statusBarBrightness: 'light' | 'dark';
  statusBarIconBrightness: 'light' | 'dark';
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemChrome {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void>;
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}

export interface DisplayMode {
  id: number;
  width: number;
  height: number;
  refreshRate: number;
}

export interface DisplayModes {
  getSupportedModes(): Promise<DisplayMode[]>;
  getActiveMode(): Promise<DisplayMode>;
  setPreferredMode(id: number): Promise<void>;
}

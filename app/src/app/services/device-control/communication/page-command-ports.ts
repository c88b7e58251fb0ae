import type { JsonObject } from './web-envelope.ts';

/** The progress dialog of one upgrade run. */
export interface UpgradeProgress {
  updateProgressFromDynamic(value: unknown): void;
  close(): void;
}

/** The shell's dialogs, toast and routes as page commands use them. */
export interface PageCommandUi {
  toast(message: string): void;
  confirm(options: { title: string; message: string; onConfirm: () => unknown; onCancel?: () => unknown }): void;
  openUpgradeProgress(): UpgradeProgress;
  /** Opens the rename dialog; false when there is no screen to open it on. */
  rename(currentName: string, onConfirm: (name: string) => unknown): boolean;
  replaceAll(route: string): void;
  push(route: string, args: Record<string, string>): void;
  /** Pops the top route; false when already at the root. */
  pop(): boolean;
  unfocus(): void;
}

/** What page commands need of the open device page (its controller implements it). */
export interface DevicePageHost {
  readonly currentDevice: JsonObject | null;
  goBack(): Promise<void>;
  fetchAndNotifyOtaUpgradeAlert(): Promise<void>;
}

import type { PermissionState } from '@cx/platform';

/** The camera permission as the scanner page sees it. */
export enum ScanPermissionStatus {
  unknown,
  requesting,
  granted,
  denied,
  permanentlyDenied,
}

/** How far the scan has come. */
export enum ScanProcessStatus {
  idle,
  scanning,
  processing,
  completed,
  failed,
}

/** Granted and limited let the camera run; only a permanent refusal needs the settings page. */
export function mapPermissionStatus(state: PermissionState): ScanPermissionStatus {
  if (state === 'granted' || state === 'limited') return ScanPermissionStatus.granted;
  if (state === 'permanentlyDenied') return ScanPermissionStatus.permanentlyDenied;
  return ScanPermissionStatus.denied;
}

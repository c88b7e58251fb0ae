import { MqttConnectionState } from '../../../app/services/mqtt/models/mqtt-connection-state.ts';
import { DeviceControlLogger } from '../../../app/utils/device-control-logger.ts';

/** What the banner evaluation reads. */
export interface BannerInputs {
  isConnected: boolean;
  mqttConnectionState: MqttConnectionState;
  hasRequestError: boolean;
}

// Outlive every screen and controller: the same reasons are not logged twice in a row.
let _bannerReasonLogged = false;
let _lastBannerReasonKey: string | null = null;

const logger = DeviceControlLogger.of('HOME_UI');

function mqttBroken(state: MqttConnectionState): boolean {
  return state === MqttConnectionState.connectionFailed || state === MqttConnectionState.connectionLost;
}

/** Whether the banner's condition holds. */
export function bannerCondition(inputs: BannerInputs): boolean {
  const healthy = (inputs.isConnected || inputs.mqttConnectionState === MqttConnectionState.connected) && !mqttBroken(inputs.mqttConnectionState);
  return healthy ? inputs.hasRequestError : true;
}

/** The reasons behind a holding condition, in their fixed order. */
export function bannerReasons(inputs: BannerInputs): string[] {
  const reasons: string[] = [];
  if (!inputs.isConnected) reasons.push('network_unavailable');
  if (mqttBroken(inputs.mqttConnectionState)) reasons.push(`mqtt_${inputs.mqttConnectionState.name}`);
  if (inputs.hasRequestError) reasons.push('request_error_banner');
  return reasons;
}

/** The reasons joined by "|" while the condition holds; null while it does not. */
export function bannerReasonKey(inputs: BannerInputs): string | null {
  return bannerCondition(inputs) ? bannerReasons(inputs).join('|') : null;
}

/** Logs the reasons of a holding condition when they start or change; forgets them once it stops. */
export function logBannerReasons(inputs: BannerInputs): void {
  if (bannerCondition(inputs)) {
    const reasons = bannerReasons(inputs);
    const key = reasons.join('|');
    if (!_bannerReasonLogged || key !== _lastBannerReasonKey) {
      logger.warn(`显示 NoNetworkBanner，原因: ${reasons.join(', ')}`);
      _bannerReasonLogged = true;
      _lastBannerReasonKey = key;
    }
  } else if (_bannerReasonLogged) {
    _bannerReasonLogged = false;
    _lastBannerReasonKey = null;
  }
}

/** Forgets the logged reasons (tests). */
export function resetBannerReasonLog(): void {
  _bannerReasonLogged = false;
  _lastBannerReasonKey = null;
}

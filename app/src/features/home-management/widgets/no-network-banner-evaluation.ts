import { MqttConnectionState } from '../../../app/services/mqtt/models/mqtt-connection-state.ts';
import { DeviceControlLogger } from '../../../app/utils/device-control-logger.ts';

/** What the banner evaluation reads. */
export interface BannerInputs {
  isConnected: boolean;
  mqttConnectionState: MqttConnectionState;
  hasRequestError: boolean;
}

export interface BannerTarget extends BannerInputs {
  readonly showNoNetworkBanner: boolean;
  updateBannerVisibility(shouldShow: boolean): void;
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

/**
 * One evaluation: hands the condition to the controller, logs its reasons when
 * they start or change, and answers whether the banner view is shown.
 */
export function evaluateNoNetworkBanner(target: BannerTarget): boolean {
  const condition = bannerCondition(target);
  target.updateBannerVisibility(condition);
  if (condition) {
    const reasons = bannerReasons(target);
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
  return target.showNoNetworkBanner;
}

/** Forgets the logged reasons (tests). */
export function resetBannerReasonLog(): void {
  _bannerReasonLogged = false;
  _lastBannerReasonKey = null;
}

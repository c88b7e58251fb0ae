import { reaction } from 'mobx';
import { sleep } from '../../../lib/clock.ts';
import type { JsonObject } from '../../../app/services/device-control/communication/web-envelope.ts';
import type { DevicePageContext } from './device-page-context.ts';

const INIT_DEVICE_COMMUNICATION_DELAY_MS = 200;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The app's half of the page handshake and what follows it once: the test
 * event, the upgrade alert, the timer list and the start of device control.
 * Its states are the page session's; it only writes them.
 */
export class DevicePageHandshake {
  /** Set once the initial communication test has run for this page. */
  private testStarted = false;
  private waiting = false;
  _isInitializingCommunication = false;
  private readonly stopWatching: () => void;

  constructor(private readonly c: DevicePageContext) {
    const session = c.session;
    // Device control starts when the page command service first hears the page, however that comes.
    this.stopWatching = reaction(
      () => session.pageConnected,
      (connected) => {
        if (connected && !session.deviceControlReady && !this._isInitializingCommunication) {
          void sleep(c.clock, INIT_DEVICE_COMMUNICATION_DELAY_MS).then(() => {
            // The initial test may have started it meanwhile.
            if (!session.deviceControlReady) void this.initializeDeviceCommunication();
          });
        }
      },
    );
  }

  private status(text: string): void {
    this.c.session.setStatus(text);
  }

  /** The app side of the handshake, 200 ms after the first finished load. */
  async notifyVessaReadyForWeb(): Promise<void> {
    try {
      this.status('通知Web端Vessa已就绪...');
      this.waitForConnectionEstablished();
      this.c.webViewService?.setVessaReadyForWeb();
    } catch (e) {
      this.c._logError('通知Vessa就绪失败', e);
      this.status(`Vessa就绪通知失败: ${messageOf(e)}`);
    }
  }

  /** Arranges for the initial test to run once the connection is made, however late the page's WEB_READY comes. */
  waitForConnectionEstablished(): void {
    try {
      this.status('等待WebView连接建立...');
      const communicator = this.c.communicator;
      if (!communicator || this.waiting) return;
      this.waiting = true;
      const established = () => {
        this.status('连接已建立');
        void this.performInitialCommunicationTest();
      };
      communicator.addEventListener(established, 'connection.established');
      if (communicator.isConnected) established();
    } catch (e) {
      this.c._logError('等待连接建立失败', e);
      this.status(`等待连接失败: ${messageOf(e)}`);
    }
  }

  async performInitialCommunicationTest(): Promise<void> {
    const c = this.c;
    if (this.testStarted || c._isClosing) return;
    this.testStarted = true;
    try {
      if (!c.communicator?.isConnected) {
        c._logWarn('通信连接尚未建立');
        return;
      }
      this.status('通信连接已建立');
      await this.sendTestMessage();
      await c._fetchAndNotifyOtaUpgradeAlert();
      await c._fetchAndNotifyTimerList();
      await this.initializeDeviceCommunication();
    } catch (e) {
      c._logError('初始通信测试失败', e);
    }
  }

  async sendTestMessage(): Promise<void> {
    const c = this.c;
    try {
      await c.communicator?.sendEventToWeb('vessa.test.initial', {
        message: 'Vessa端初始化测试消息',
        timestamp: c.clock.now(),
        source: 'DeviceControlController',
        testType: 'initial_connection_test',
        device: (c.currentDevice ?? {}) as JsonObject,
      });
    } catch (e) {
      c._logError('发送初始测试消息失败', e);
    }
  }

  async initializeDeviceCommunication(): Promise<void> {
    const c = this.c;
    if (this._isInitializingCommunication || c._isClosing) return;
    this._isInitializingCommunication = true;
    try {
      this.status('正在初始化设备控制服务...');
      if (!(await c.jsChannelService.initializeDeviceControl())) {
        c._logError('设备控制通信服务初始化失败');
        return;
      }
      this.status('设备控制通信已就绪');
      const deviceId = c.session.appliance?.idText ?? '';
      if (deviceId === '') {
        c._logWarn('设备ID为空，无法启动属性轮询');
        return;
      }
      // One fetch now; it polls only while polling runs.
      await c._poller._fetchDevicePropertiesFromCache(deviceId);
    } catch (e) {
      c._logError('初始化设备控制通信服务失败', e);
      this.status('设备控制服务初始化失败');
    } finally {
      this._isInitializingCommunication = false;
    }
  }

  /** The close step: nothing more starts. */
  close(): void {
    this.stopWatching();
    this._isInitializingCommunication = false;
  }
}

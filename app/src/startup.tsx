/*
 * Takes the app from a ready platform to a drawn root view, then does slower work behind it.
 * `_runApp` awaits orientation, storage and services in turn, renders, and starts
 * `_postAppInitialization`, which pauses, raises the refresh rate and then connects MQTT. The
 * platform must be set beforehand, since `_runApp` asks for it first. A failure in an awaited step
 * before the render rejects `_runApp` and nothing is drawn, while the later steps print their
 * failures and leave the view alone.
 */
import type { ReactElement } from 'react';
import { appPlatform } from './lib/app-platform.ts';
import { print } from './lib/print.ts';
import { registry } from './lib/registry.ts';
import { StorageUtils } from './app/utils/storage-utils.ts';
import { formatDouble } from './app/utils/format-double.ts';
import { registerServices } from './app/bootstrap/service-registrations.ts';
import { registerDeviceControlCache } from './app/bootstrap/register-device-control-cache.ts';
import { preloadLaunchPage } from './app/bootstrap/preload-launch-page.ts';
import { MyApp } from './my-app.tsx';
import { appNavigator } from './lib/navigator.ts';
import { startupToastConfig, ToastUtils } from './app/widgets/toast-utils.ts';
import { MqttService } from './app/services/mqtt/mqtt-service.ts';
import { SessionStore } from './app/services/session/session-store.ts';

export interface StartupEnv {
  /** Hands the root view to the UI toolkit. */
  render(root: ReactElement): void;
  /** Delay before the post-start work (1 s). */
  postStartDelayMs?: number;
  /** Called when the post-start work has finished (tests). */
  onPostStartDone?(): void;
}

/** The start-up sequence; completes once the root view is handed over. */
export async function _runApp(env: StartupEnv): Promise<void> {
  const platform = appPlatform();
  appNavigator.enableLog = false;
  // Neither awaited nor allowed to reject: a bar style the host refuses must not delay or stop the
  // start-up.
  void platform.systemChrome
    .setSystemUIOverlayStyle({ statusBarColor: 0x00000000, statusBarBrightness: 'light', statusBarIconBrightness: 'dark' })
    .catch(() => {});
  await platform.systemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  ToastUtils.config = startupToastConfig();
  await StorageUtils.init();
  preloadLaunchPage();
  await registerServices(registry);
  registerDeviceControlCache(registry, platform);
  env.render(<MyApp />);
  // Not awaited, so `_runApp` resolves without the pause and the work after it.
  void _postAppInitialization(env);
}

export async function _postAppInitialization(env: Pick<StartupEnv, 'postStartDelayMs' | 'onPostStartDone'> = {}): Promise<void> {
  try {
    // `??` keeps an explicit 0, so a test can skip the pause; only a missing value gives 1000 ms.
    await new Promise((ok) => setTimeout(ok, env.postStartDelayMs ?? 1000));
    print('应用启动后初始化开始');
    await _setHighestRefreshRate();
    await _reconnectMqttIfNeeded();
    print('应用启动后初始化完成');
  } catch (e) {
    print(`应用启动后初始化失败: ${String(e)}`);
  } finally {
    // Runs after a failure too, so a caller waiting for the end is not left hanging.
    env.onPostStartDone?.();
  }
}

export async function _setHighestRefreshRate(): Promise<void> {
  try {
    const displayModes = appPlatform().displayModes;
    const modes = await displayModes.getSupportedModes();
    const active = await displayModes.getActiveMode();
    // Fastest first: rates of 60, 120 and 90 become 120, 90, 60, and `modes[0]` is the 120 one.
    if (modes.length > 1) modes.sort((a, b) => b.refreshRate - a.refreshRate);
    const first = modes[0];
    // An empty list leaves `first` undefined, and a top rate equal to the active one is no gain;
    // both leave the mode as it is.
    if (first && first.refreshRate > active.refreshRate) {
      await displayModes.setPreferredMode(first.id);
      print(`显示模式已优化: ${formatDouble(first.refreshRate)}Hz`);
    }
  } catch (e) {
    print(`❌ 显示模式设置失败: ${String(e)}`);
  }
}

export async function _reconnectMqttIfNeeded(): Promise<void> {
  try {
    // `find` throws for an unregistered type, hence the check first; for a lazy entry it builds
    // the service here.
    const mqtt = registry.isRegistered(MqttService) ? registry.find(MqttService) : undefined;
    if (!mqtt) {
      print('MQTT服务未初始化，跳过重连');
      return;
    }
    const token = SessionStore.read().accessToken;
    if (!token) {
      print('用户未登录（无Token），跳过MQTT连接');
      return;
    }
    if (mqtt.isConnected) {
      print('MQTT已连接，无需重连');
      return;
    }
    print('开始MQTT连接...');
    const ok = await mqtt.connect();
    // A connect that resolves to anything but `true` is printed here; one that rejects lands in
    // the catch below.
    if (ok !== true) print('❌ MQTT连接失败');
  } catch (e) {
    print(`❌ MQTT连接过程中发生错误: ${String(e)}`);
  }
}

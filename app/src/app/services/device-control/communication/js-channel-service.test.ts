/*
 * These tests drive the channel service through a world built by jsChannelWorld, with page
 * messages going in by fromPage or request. What the service does comes back as recorded lists of
 * replies, events, toasts, dialogs, cloud calls and routes. Each test builds its own world, so no
 * state carries over between them. Time is a clock the test moves by hand, so delayed results and
 * polls show up only after an advance. That is why many tests check a list, advance, and check
 * again.
 */
import { describe, expect, it } from 'vitest';
import { capturePrints } from '../../../../testing/capture-prints.ts';
import { jsChannelWorld, settle } from '../../../../testing/js-channel-test-kit.ts';
import type { JsonObject } from './web-envelope.ts';
import { LosslessNumber } from '../../../utils/json-codec.ts';


describe('JsChannelService intake', () => {
  it('hands on every message the bridge gives it: the bridge\'s intake is the one de-duplication', async () => {
    const w = jsChannelWorld();
    // Both requests carry the id 'm1', so a second filter in the service would leave one SUCCESS
    // here instead of two.
    await w.request('system', { value: 'ready_ack' }, 'm1');
    await w.request('system', { value: 'ready_ack' }, 'm1');
    expect(w.replies().map((m) => (m.payload as JsonObject).status)).toEqual(['SUCCESS', 'SUCCESS']);
  });
});

describe('JsChannelService intake errors and responses', () => {
  // The refusals differ in envelope as well as code. A missing command is answered by an ERROR
  // that names the request in originalMessageId, while an unknown command (404) and a rejecting
  // handler (500) are answered by a RESPONSE under the request's own id.
  it.each([
    ['request without command', { type: 'REQUEST', source: 'web', payload: {}, messageId: 'q' }, { type: 'ERROR', payload: { errorCode: 400, originalMessageId: 'q' } }, /^REQUEST 消息缺少 command 字段$/],
    ['unsupported command', { type: 'REQUEST', source: 'web', payload: { command: 'x' }, messageId: 'q' }, { type: 'RESPONSE', messageId: 'q', payload: { status: 'FAILURE', errorCode: 404 } }, /^不支持的指令: x$/],
    ['failing handler', { type: 'REQUEST', source: 'web', payload: { command: 'system', params: { value: 'nope' } }, messageId: 'q' }, { type: 'RESPONSE', payload: { errorCode: 500 } }, /^处理请求失败: 不支持的系统指令值: nope$/],
  ])('%s', async (_n, message, shape, errorText) => {
    const w = jsChannelWorld();
    await w.fromPage(message);
    // replies() leaves out the ping that goes out ahead of an answer, so its first entry is the
    // answer itself.
    const [reply] = w.replies();
    expect(reply).toMatchObject({ source: 'app', ...shape });
    expect((reply.payload as JsonObject).errorMessage).toMatch(errorText);
  });

  // Without an id the page could not match an answer to its request, so the service skips the
  // response even though the handler ran. The ping does not depend on the id and goes out before
  // the handler, hence sent[0].
  it('sends no response to a request without a message id, but pings the page', async () => {
    const w = jsChannelWorld();
    await w.request('system', { value: 'ping' });
    expect(w.replies()).toEqual([]);
    expect(w.sent[0]).toMatchObject({ type: 'REQUEST', payload: { command: 'device_info', params: { name: '123444' } } });
  });

  it('counts and ignores RESPONSE and ERROR envelopes', async () => {
    const w = jsChannelWorld();
    await w.fromPage({ type: 'RESPONSE', source: 'web', payload: {} });
    // The count goes up before the type is looked at, so an envelope that no branch takes still
    // counts as 1.
    expect(w.service.receivedMessageCount).toBe(1);
    expect(w.replies()).toEqual([]);
  });

  it('sends the READY event once per page', async () => {
    const w = jsChannelWorld();
    // No page message has come in yet, so the attempt stops before anything is sent and leaves the
    // waiting text behind. A later call may try again.
    expect(await w.service.initializeDeviceControl()).toBe(false);
    expect(w.service.deviceControlStatus).toBe('等待基础通信连接');
    w.service._updateConnectionState('已连接');
    expect(await w.service.initializeDeviceControl()).toBe(true);
    expect(await w.service.initializeDeviceControl()).toBe(true);
    // Connection and readiness belong to the page session, so a second page starts without either
    // and must be marked connected again. Of the four calls in this test two send the event: one
    // for each page.
    w.openPage({ id: 16, deviceSerialNo: 'S2' });
    w.service._updateConnectionState('已连接');
    expect(await w.service.initializeDeviceControl()).toBe(true);
    expect(w.events('device_status.onStatusChange')).toHaveLength(2);
    expect(w.events('device_status.onStatusChange')[0]).toMatchObject({ deviceId: 'device_control_service', status: 'READY', serviceType: 'JsChannelService.DeviceControl' });
  });
});

describe('SystemMessageHandler values', () => {
  // The first message of any kind sets the status to 'Web通信已连接'. The ready values and ready_ack
  // then replace it with their own text, while ping leaves it, which the last column shows. A ping
  // without a timestamp is answered with an explicit null.
  it.each([
    ['ready', {}, { vessaReady: true, protocolVersion: '1.0', timestamp: 1_000_000, acknowledgment: 'ready_received' }, '连接已建立'],
    ['WEB_READY', {}, { vessaReady: true }, '连接已建立'],
    ['ready_ack', {}, { connectionConfirmed: true, timestamp: 1_000_000 }, '连接已确认'],
    ['ping', { timestamp: 42 }, { pongTimestamp: 1_000_000, originalTimestamp: 42 }, 'Web通信已连接'],
    ['ping', {}, { originalTimestamp: null }, 'Web通信已连接'],
  ])('%s %j', async (value, extra, data, status) => {
    const w = jsChannelWorld();
    await w.request('system', { value, ...extra }, 'm');
    expect(w.replies()).toMatchObject([{ type: 'RESPONSE', messageId: 'm', payload: { command: 'system', status: 'SUCCESS', data } }]);
    expect(w.service.connectionStatus).toBe(status);
  });
});

describe('SystemMessageHandler firmware upgrade', () => {
  // The ids come in two forms on purpose, a text and a fraction. The cloud call further down gets
  // them as the integers 12 and 7.
  const alert = { otaRecordId: '12', upgradeOtaId: 7.9 };

  it('reads the ids, confirms and polls every 2 s until success', async () => {
    const w = jsChannelWorld({ upgradeStatuses: [2, '3'] });
    await w.request('system', { value: 'device.ota.upgrade.alert', data: alert }, 'm');
    // The reply gives the id back as the text the page sent, not as the integer used for the
    // cloud.
    expect(w.replies()[0]).toMatchObject({ payload: { data: { otaRecordId: '12' } } });
    expect(w.dialogs.map((d) => d.title)).toEqual(['确定进行升级？']);
    // Nothing reaches the cloud until the user confirms; the alert alone only opens the dialog.
    await w.dialogs[0].onConfirm();
    await settle();
    expect(w.cloud).toEqual([['confirm', 15, 12, 7]]);
    // The first poll reads 2 and the run goes on; the second reads '3', which counts as success
    // although it is text.
    await w.advance(2000);
    await w.advance(2000);
    expect(w.toasts).toEqual(['OTA升级成功']);
    expect(w.progress).toMatchObject({ opened: 1, closed: 1 });
    // One more interval after the success shows that polling has ended: the process calls stay at
    // two.
    await w.advance(2000);
    expect(w.page.alerts).toBe(2);
    expect(w.cloud.filter((c) => c[0] === 'process')).toHaveLength(2);
  });

  // Status 4 is a failure that offers a retry in a second dialog, while 5 ends the run without a
  // toast or a dialog. In both cases no timer may be left pending.
  it.each([
    [4, ['OTA升级失败'], ['确定进行升级？', '升级失败']],
    [5, [], ['确定进行升级？']],
  ])('status %s ends the run', async (status, toasts, dialogs) => {
    const w = jsChannelWorld({ upgradeStatuses: [status] });
    await w.request('system', { value: 'device.ota.upgrade.alert', data: alert });
    await w.dialogs[0].onConfirm();
    await w.advance(2000);
    // The retry dialog comes later than the failed poll itself, so a second step is needed before
    // the dialogs are compared.
    await w.advance(2000);
    expect(w.toasts).toEqual(toasts);
    expect(w.dialogs.map((d) => d.title)).toEqual(dialogs);
    expect(w.clock.pending).toBe(0);
  });

  it('stops polling when the page is left; a late answer changes nothing', async () => {
    const w = jsChannelWorld({ upgradeStatuses: [3] });
    await w.request('system', { value: 'device.ota.upgrade.alert', data: alert });
    await w.dialogs[0].onConfirm();
    // Only the clock moves here, with nothing awaited, so the poll is under way but its answer has
    // not been handled when the page is left. The answer 3 would otherwise toast a success.
    w.clock.advance(2000);
    w.session.leave();
    await settle();
    expect(w.toasts).toEqual([]);
    expect(w.progress.closed).toBe(1);
    expect(w.clock.pending).toBe(0);
  });

  // The two rows leave the page on either side of the moment the retry dialog opens. Both must end
  // with one confirm call and the progress display closed once.
  it.each([
    ['left before the retry dialog shows: no dialog over the next page', 'beforeDialog', ['确定进行升级？']],
    ['left with the retry dialog open, then 确定: no new run', 'afterDialog', ['确定进行升级？', '升级失败']],
  ])('a failed upgrade whose page was %s', async (_n, when, dialogs) => {
    const w = jsChannelWorld({ upgradeStatuses: [4] });
    await w.request('system', { value: 'device.ota.upgrade.alert', data: alert });
    await w.dialogs[0].onConfirm();
    await w.advance(2000);
    if (when === 'beforeDialog') w.session.leave();
    await w.advance(2000);
    if (when === 'afterDialog') {
      w.session.leave();
      // The dialog outlives its page, so its button can still be pressed; the run must notice that
      // the session is over and not call confirm a second time.
      await w.dialogs[1].onConfirm();
      await w.advance(2000);
    }
    expect(w.dialogs.map((d) => d.title)).toEqual(dialogs);
    expect(w.cloud.filter((c) => c[0] === 'confirm')).toHaveLength(1);
    expect(w.progress).toMatchObject({ opened: 1, closed: 1 });
    expect(w.clock.pending).toBe(0);
  });

  it('gives up with the failure text after the poll limit', async () => {
    const w = jsChannelWorld();
    await w.request('system', { value: 'device.ota.upgrade.alert', data: alert });
    await w.dialogs[0].onConfirm();
    // 301 steps of 2 s make 602 s, enough to pass the poll limit. The single toast shows that the
    // run ends once and does not report again.
    for (let i = 0; i < 301; i++) await w.advance(2000);
    expect(w.toasts).toEqual(['OTA升级失败']);
  });

  // At this size neighbouring doubles lie 1024 apart, so the ids ending in 001 and 000 would
  // become the same number if they were read as plain numbers. The refusal of the neighbouring id
  // therefore proves a comparison by digits.
  it.each([
    ['the open appliance\'s id from its record', {}, null],
    ['the open appliance\'s id as text', { deviceId: '9007199254741000001' }, null],
    ['the neighbouring id', { deviceId: '9007199254741000000' }, 403],
  ])('keeps ids beyond 2^53 exact: %s', async (_n, extra, refusal) => {
    const exact = (digits: string) => new LosslessNumber(digits);
    const w = jsChannelWorld({ device: { id: exact('9007199254741000001'), name: '空调', deviceSerialNo: 'PID-S1' }, upgradeStatuses: [3] });
    await w.request('system', { value: 'device.ota.upgrade.alert', data: { otaRecordId: '9007199254742000123', upgradeOtaId: '9007199254742000125', ...extra } });
    // A refused alert opens no dialog, so there is nothing to confirm and the cloud checks below
    // do not apply.
    if (refusal) {
      expect(w.dialogs).toEqual([]);
      expect(w.replies()).toMatchObject([{ type: 'ERROR', payload: { errorCode: 403, errorMessage: '不能操作其他设备: 9007199254741000000' } }]);
      return;
    }
    await w.dialogs[0].onConfirm();
    await w.advance(2000);
    expect(w.cloud).toEqual([
      ['confirm', exact('9007199254741000001'), exact('9007199254742000123'), exact('9007199254742000125')],
      ['process', exact('9007199254742000123')],
    ]);
  });

  it('refuses an alert for another appliance', async () => {
    const w = jsChannelWorld();
    // The default appliance has the id 15, so 99 is refused. The list match also fixes the length,
    // so the ERROR is the one answer and no RESPONSE follows it.
    await w.request('system', { value: 'device.ota.upgrade.alert', data: { ...alert, deviceId: 99 } });
    expect(w.dialogs).toEqual([]);
    expect(w.replies()).toMatchObject([{ type: 'ERROR', payload: { errorCode: 403 } }]);
  });
});

describe('UIMessageHandler values', () => {
  // The goShare rows compare the named serial with the open PID-S1: S1 matches with the prefix set
  // aside and opens the route, S2 gives an error event and no route. The query is decoded on the
  // way, with '+' read as a space. Missing router data turns into the text 'null' and still
  // succeeds.
  it.each([
    ['theme', 'dark', 'ui_update.theme.result', { value: 'theme', status: 'SUCCESS', result: { theme: 'dark' } }, []],
    ['router', 'goBack?from=page', 'ui_router.result', { action: 'goBack?from=page', status: 'SUCCESS' }, []],
    ['router', 'goHome', 'ui_router.result', { action: 'goHome' }, [['replaceAll', '/home']]],
    ['router', undefined, 'ui_router.result', { action: 'null', status: 'SUCCESS' }, []],
    ['router', 'goShare?deviceSerialNo=S1&deviceName=%E7%A9%BA+%E8%B0%83', 'ui_router.result', { status: 'SUCCESS' }, [['push', '/device-share', { deviceSerialNo: 'S1', deviceName: '空 调' }]]],
    ['router', 'goShare?deviceSerialNo=S2&deviceName=x', 'ui_router.error', { status: 'FAILURE', errorCode: 500 }, []],
  ])('%s %s', async (value, data, event, shape, routes) => {
    const w = jsChannelWorld({ device: { id: 15, name: '空 调', deviceSerialNo: 'PID-S1' } });
    await w.request('ui', { value, data });
    // The outcome is an event sent after a delay, not a response, so nothing may be there before
    // the clock moves by 100 ms.
    expect(w.events(event)).toEqual([]);
    await w.advance(100);
    expect(w.events(event)).toMatchObject([{ originalCommand: 'ui', ...shape }]);
    expect(w.routes).toEqual(routes);
  });

  // Bad parameters make the handler reject, so they come back through the service's general
  // failure response rather than as a ui event.
  it.each([
    ['no value', {}, 'UI指令缺少 value 参数'],
    ['a numeric value', { value: 3 }, 'value is not a text'],
  ])('fails a request with %s', async (_n, params, message) => {
    const w = jsChannelWorld();
    await w.request('ui', params, 'm');
    expect(w.replies()).toMatchObject([{ type: 'RESPONSE', payload: { status: 'FAILURE', errorMessage: `处理请求失败: ${message}` } }]);
  });

  it('renames through the cloud, reloads the home list and tells the page', async () => {
    const w = jsChannelWorld();
    await w.request('ui', { value: 'modifyDeviceName' });
    await w.advance(100);
    // The rename uses the serial with its prefix, unlike the unbinding below. The request itself
    // carries no name.
    expect(w.cloud).toEqual([['rename', 'PID-S1', '新名字']]);
    expect(w.service.currentDevice?.name).toBe('新名字');
    expect(w.home.loads).toBe(1);
    expect(w.events('vessa.test.initial')).toMatchObject([{ source: 'JsChannelService', device: { name: '新名字' } }]);
  });

  // The prefix is cut off in any case, so 'pid-ABC' reaches the cloud as 'ABC'. Without an open
  // appliance the cloud is not called, and both the user and the page are told of the failure.
  it.each([
    [{ id: 15, deviceSerialNo: 'pid-ABC' }, [['unbind', 'ABC']], ['设备移除成功'], { status: 'SUCCESS', result: { deviceSerialNo: 'ABC' } }],
    [null, [], ['解绑失败：设备序列号为空'], { status: 'FAILURE', errorCode: 400, errorMessage: 'deviceSerialNo 为空' }],
  ])('unbinds %j', async (device, cloud, toasts, shape) => {
    const w = jsChannelWorld({ device });
    await w.request('ui', { value: 'unbindDevice' });
    await w.advance(100);
    expect(w.cloud).toEqual(cloud);
    expect(w.toasts).toEqual(toasts);
    expect(w.events('ui_update.unbindDevice.result')).toMatchObject([shape]);
  });

  // A ui event without data still toasts, with 'unknown' in place of the interaction type.
  it.each([
    [{ interactionType: 'tap' }, ['用户交互: tap']],
    [undefined, ['用户交互: unknown']],
  ])('toasts a ui. event with %j', async (data, toasts) => {
    const w = jsChannelWorld();
    await w.fromPage({ type: 'EVENT', source: 'web', payload: { event: 'ui.tap', ...(data ? { data } : {}) } });
    expect(w.toasts).toEqual(toasts);
  });
});

describe('DeviceControlMessageHandler', () => {
  it.each([
    ['a text name', { name: 'power' }, null],
    ['only a text propName', { propName: 'power' }, null],
    ['only a value', { value: 1 }, '处理请求失败: 设备控制指令缺少 name 参数'],
    ['a numeric deviceId', { name: 'power', deviceId: 3 }, '处理请求失败: deviceId is not a text'],
  ])('checks a request with %s', async (_n, params, failure) => {
    const w = jsChannelWorld();
    await w.request('device_control', params, 'm');
    // An accepted device_control request gets no response even though it has an id; only a
    // rejected one is answered.
    if (failure === null) expect(w.replies()).toEqual([]);
    else expect(w.replies()).toMatchObject([{ payload: { status: 'FAILURE', errorMessage: failure } }]);
  });

  it('fills the cache from a device list result and updates it from status events', async () => {
    const w = jsChannelWorld();
    const devices = [{ id: 'a', name: 'A', type: 't', status: 'ONLINE' }];
    await w.fromPage({ type: 'EVENT', source: 'web', payload: { event: 'device_control.result', data: { originalCommand: 'getDeviceList', status: 'SUCCESS', result: { devices } } } });
    expect(w.toasts).toEqual(['设备列表已更新']);
    // The status event replaces the cached record in both the list and the map. The whole event
    // data becomes its properties, and the status 'offline' is held as UNKNOWN.
    await w.fromPage({ type: 'EVENT', source: 'web', payload: { event: 'device_status.change', data: { deviceId: 'a', status: 'offline', t: 1 } } });
    expect(w.service.devices[0].status.wire).toBe('UNKNOWN');
    expect(w.service.deviceMap.get('a')?.properties).toEqual({ deviceId: 'a', status: 'offline', t: 1 });
  });

  // The second row differs from a good list by the missing type: one unusable record drops the
  // whole list, with no toast and an empty cache. A result without originalCommand is passed over.
  it.each([
    [{ originalCommand: 'getDeviceList', status: 'FAILURE' }, ['设备控制失败: 未知错误']],
    [{ originalCommand: 'getDeviceList', status: 'SUCCESS', result: { devices: [{ id: 'a', name: 'A', status: 'ONLINE' }] } }, []],
    [{ status: 'SUCCESS' }, []],
  ])('handles the result %j', async (data, toasts) => {
    const w = jsChannelWorld();
    await w.fromPage({ type: 'EVENT', source: 'web', payload: { event: 'device_control.result', data } });
    expect(w.toasts).toEqual(toasts);
    expect(w.service.devices).toEqual([]);
  });
});

describe('JsChannelService sends nobody awaits', () => {
  it('logs a failed error reply instead of leaving it unhandled', async () => {
    const w = jsChannelWorld();
    // With no channel the reply fails inside the send, after the message itself was handled.
    w.session.channel = null;
    const prints = capturePrints();
    await w.fromPage({ type: 'REQUEST', source: 'web', payload: {} });
    prints.stop();
    // The expected line holds both layers of text, the prefix of the detached send and the wrapped
    // error of the send itself. The request has no command, so no ping is sent and the 400 reply
    // is the one send that fails.
    expect(prints.lines.filter((l) => l.includes('发送消息到Web端失败'))).toEqual([
      expect.stringContaining('发送消息到Web端失败: Error: 发送消息失败: WebView服务未设置'),
    ]);
  });
});

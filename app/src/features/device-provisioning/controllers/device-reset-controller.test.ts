/*
 * Drives DeviceResetController through its title, its loading of steps and pictures, and its move
 * on to the Wi-Fi step. The guide helper builds a controller whose API and toast are fakes that
 * write into the module-level arrays, while prints collects what the controller logs. Tests choose
 * the appliance by writing to the shared addDeviceState, since the controller reads it from there
 * and takes no argument for it. One test uses the real service instead, against a world started
 * with its cloud.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiException } from '../../../app/models/api-exception.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import type { JsonMap } from '../../../app/services/api/base-api-service.ts';
import { capturePrints } from '../../../testing/capture-prints.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import { DeviceResetController, type DeviceResetDeps } from './device-reset-controller.ts';

let toasts: string[];
let requested: string[];
let prints: ReturnType<typeof capturePrints>;

let world: World;
beforeEach(async () => {
  world = await startWorld();
  toasts = [];
  requested = [];
  prints = capturePrints();
});
afterEach(async () => {
  prints.stop();
  await world.close();
});

/**
 * The id is recorded before answer runs, so a rejected answer still leaves its request in
 * requested. Entries in deps are spread last and replace the fakes.
 */
function guide(answer: () => Promise<JsonMap | undefined>, deps: DeviceResetDeps = {}): DeviceResetController {
  return new DeviceResetController({
    api: { getResetInfo: async (id) => (requested.push(id), new ApiResponse<JsonMap>({ code: 0, data: await answer(), msg: 'ok' })) },
    toast: (t) => toasts.push(t),
    ...deps,
  });
}

describe('the reset guide', () => {
  // Name and model are joined first and the fallback applies to the joined text, so a missing
  // model alone does not trigger it.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['name and model run together', { name: '咖啡机', model: 'KX4817-GS' }, '咖啡机KX4817-GS'],
    ['a missing model counts as empty', { name: '咖啡机' }, '咖啡机'],
    ['nothing chosen', null, '未知设备'],
    ['empty texts', { name: '', model: '' }, '未知设备'],
  ])('title: %s', (_n, device, title) => {
    addDeviceState.currentProvisioningDevice = device;
    expect(guide(async () => ({})).title).toBe(title);
  });

  // The columns after the data are steps, pictures and toasts. Emptiness is judged by the number
  // of keys: undefined becomes an object with none and toasts, while an empty step list still
  // counts as one key and stays silent. A list of the wrong type throws before either array is
  // filled.
  it.each<[string, JsonMap | undefined, string[], string[], string[]]>([
    ['three steps, one picture', { resetDeviceInfoList: ['a', 'b', 'c'], resetImagesList: ['p1'] }, ['a', 'b', 'c'], ['p1'], []],
    ['one step, three pictures', { resetDeviceInfoList: ['a'], resetImagesList: ['p1', 'p2', 'p3'] }, ['a'], ['p1', 'p2', 'p3'], []],
    ['only an empty step list: not empty data, so no toast', { resetDeviceInfoList: [] }, [], [], []],
    ['no data at all', undefined, [], [], ['网络错误']],
    ['a step that is not a text keeps its place', { resetDeviceInfoList: ['a', 7, 'c'] }, ['a', '', 'c'], [], []],
    ['a list that is not a list', { resetDeviceInfoList: 'a' }, [], [], ['网络错误']],
  ])('%s', async (_n, data, steps, pictures, toasted) => {
    addDeviceState.currentProvisioningDevice = { id: '10001', name: '咖啡机', model: 'KX4817-GS' };
    const c = guide(async () => data);
    await c.getResetInfo();
    // Spreading turns the observable arrays into plain ones for the comparison. The single id
    // shows that each case asked exactly once.
    expect([[...c.resetSteps], [...c.stepPictures], toasts, requested]).toEqual([steps, pictures, toasted, ['10001']]);
  });

  it('asks nothing without a product id, and says "网络错误" when the cloud fails', async () => {
    // No appliance is set yet, so this half relies on the shared state starting without an id.
    const quiet = guide(async () => ({ resetDeviceInfoList: ['a'] }));
    await quiet.getResetInfo();
    expect([requested, toasts]).toEqual([[], []]);
    addDeviceState.currentProvisioningDevice = { id: '10001' };
    const failing = guide(() => Promise.reject(new ApiException('获取重置信息失败', 500)));
    await failing.getResetInfo();
    expect(toasts).toEqual(['网络错误']);
    expect(prints.lines).toContain('获取重置信息失败: ApiException: Code 500, Message: 获取重置信息失败');
  });

  it('reads the model\'s steps from the cloud for the signed-in user', async () => {
    // This world is separate from the one beforeEach opened, so the finally block has to close it
    // even when an expectation fails.
    const s = await startWorld({ cloud: true });
    try {
      await s.signIn();
      addDeviceState.currentProvisioningDevice = { id: '10001', name: '咖啡机', model: 'KX4817-GS', manual: '1' };
      const c = new DeviceResetController({ api: new ApiProvisioningService(s.http), toast: (t) => toasts.push(t) });
      await c.getResetInfo();
      expect(c.resetSteps).toEqual(['接通咖啡机的电源并开机', '长按配网键 5 秒，听到提示音后松开', '指示灯快速闪烁，设备已进入配网模式']);
      expect(c.stepPictures).toHaveLength(3);
      expect(toasts).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each<[string, DeviceResetDeps, string[], string[], string[]]>([
    ['on Wi-Fi: the Wi-Fi step replaces the guide', { isWifi: () => true }, ['replace'], [], []],
    ['off Wi-Fi: the guide stays', { isWifi: () => false }, [], ['请先连接WiFi网络再进行下一步操作'], []],
    [
      'a failing check tries the replacement once more',
      { isWifi: () => { throw new Error('boom'); } },
      ['replace'],
      ['跳转失败，请重试'],
      ['处理下一步时发生错误: Error: boom'],
    ],
  ])('"下一步" %s', (_n, deps, done, toasted, printed) => {
    // Replacements and back steps share one array, so their order is checked too.
    const steps: string[] = [];
    const c = guide(async () => ({}), { replaceWithWifiSetup: () => void steps.push('replace'), back: () => void steps.push('back'), ...deps });
    c.handleNextStep();
    expect([steps, toasts]).toEqual([done, toasted]);
    for (const line of printed) expect(prints.lines).toContain(line);
  });

  it('goes back when the replacement fails twice', () => {
    const steps: string[] = [];
    const c = guide(async () => ({}), {
      isWifi: () => true,
      replaceWithWifiSetup: () => {
        steps.push('replace');
        throw new Error('no route');
      },
      back: () => void steps.push('back'),
    });
    c.handleNextStep();
    // The first throw lands in the outer catch, which tries once more; the second throw reaches
    // the inner catch, which logs it and goes back.
    expect(steps).toEqual(['replace', 'replace', 'back']);
    expect(prints.lines).toContain('路由跳转失败: Error: no route');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { runInAction } from 'mobx';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { ManualLifecycleSource } from '@cx/platform';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { BroadcastStream } from '../../../app/services/mqtt/core/broadcast-stream.ts';
import { MqttConnectionState } from '../../../app/services/mqtt/models/mqtt-connection-state.ts';
import { setConsoleEcho } from '../../../lib/print.ts';
import { HomeManagementController } from '../controllers/home-management-controller.ts';
import { formatDeviceData } from '../models/device-record.ts';
import type { DeviceItemProps } from './device-item.tsx';
import { DeviceGrid } from './device-grid.tsx';

/** Draws per tile, counted where each tile hands its texts to the card, and draws of the grid's rows. */
const draws = vi.hoisted(() => new Map<string, number>());

vi.mock('../models/build-device-rows.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../models/build-device-rows.ts')>();
  return {
    buildDeviceRows: (records: Parameters<typeof real.buildDeviceRows>[0]) => {
      draws.set('grid', (draws.get('grid') ?? 0) + 1);
      return real.buildDeviceRows(records);
    },
  };
});

vi.mock('../models/device-image-source.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../models/device-image-source.ts')>();
  return {
    deviceImageSource: (url: string) => {
      draws.set('picture', (draws.get('picture') ?? 0) + 1);
      return real.deviceImageSource(url);
    },
  };
});

vi.mock('./device-item.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('./device-item.tsx')>();
  return {
    ...real,
    DeviceItem: (props: DeviceItemProps) => {
      draws.set(props.testId!, (draws.get(props.testId!) ?? 0) + 1);
      return real.DeviceItem(props);
    },
  };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let frames: (() => void)[];
let commits: number;
let renderer: ReactTestRenderer | null;

function homeWith(serials: string[]): HomeManagementController {
  const never = new Promise<ApiResponse<Record<string, unknown>>>(() => {});
  const c = new HomeManagementController({
    api: { getDeviceListSimple: () => never },
    mqtt: { connectionState: MqttConnectionState.connected, connectionStateStream: new BroadcastStream(), subscribeToDevices: async () => {} },
    userInfo: { getFormattedHomeName: () => '我的家', listenUserInfo: () => () => {} },
    network: () => undefined,
    mqttAuth: () => undefined,
    lifecycle: new ManualLifecycleSource(),
    requestFrame: (draw) => {
      frames.push(draw);
      return () => frames.splice(frames.indexOf(draw), 1);
    },
  });
  c.deviceList.replace(serials.map((sn, i) => formatDeviceData({ name: `设备${sn}`, deviceSerialNo: sn, onlineStatus: 1, typeName: i === 1 ? '冰箱' : '咖啡机' })));
  return c;
}

function draw(c: HomeManagementController) {
  act(() => {
    renderer = create(
      <Profiler id="grid" onRender={() => commits++}>
        <DeviceGrid devices={c.deviceList} changes={c.recordChanges} onTap={() => {}} />
      </Profiler>,
    );
  });
}

const nextFrame = () => act(() => frames.splice(0).forEach((f) => f()));
const drawn = () => Object.fromEntries([...draws].filter(([key]) => key !== 'picture'));
const statusOf = (index: number) => renderer!.root.findByProps({ 'data-testid': `device-tile-${index}` }).findByProps({ 'data-testid': 'device-status' }).children.join('');

beforeEach(() => {
  frames = [];
  commits = 0;
  draws.clear();
  renderer = null;
  setConsoleEcho(false);
});
afterEach(() => {
  act(() => renderer?.unmount());
  setConsoleEcho(true);
});

describe('DeviceGrid', () => {
  it('redraws only the tile whose record changed, at the next frame', () => {
    const c = homeWith(['A', 'B', 'pid-C', 'D']);
    draw(c);
    expect(drawn()).toEqual({ grid: 1, 'device-tile-0': 1, 'device-tile-1': 1, 'device-tile-2': 1, 'device-tile-3': 1 });
    c.updateDeviceOnlineStatus('C', 0);
    // The record changed at once; the screen follows at the frame.
    expect(c.deviceList[2]).toMatchObject({ status: '离线' });
    expect(statusOf(2)).toBe('在线');
    nextFrame();
    expect(statusOf(2)).toBe('离线');
    expect(drawn()).toEqual({ grid: 1, 'device-tile-0': 1, 'device-tile-1': 1, 'device-tile-2': 2, 'device-tile-3': 1 });
  });

  it('draws a burst of changes once per frame, each changed tile once', () => {
    const c = homeWith(['A', 'B', 'C', 'D']);
    draw(c);
    const before = commits;
    for (let i = 0; i < 5; i++) c.updateDeviceOnlineStatus('A', (i + 1) % 2);
    c.updateDeviceOnlineStatus('D', 0);
    c.updateDeviceOnlineStatus('unknown', 0);
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(commits - before).toBe(1);
    expect(drawn()).toEqual({ grid: 1, 'device-tile-0': 2, 'device-tile-1': 1, 'device-tile-2': 1, 'device-tile-3': 2 });
    expect([statusOf(0), statusOf(3)]).toEqual(['在线', '离线']);
  });

  it('a status change leaves the rest of the card as it was drawn', () => {
    const c = homeWith(['A', 'B', 'C']);
    draw(c);
    expect(draws.get('picture')).toBe(3);
    for (const status of [0, 1, 0]) {
      c.updateDeviceOnlineStatus('B', status);
      nextFrame();
    }
    expect([statusOf(1), draws.get('picture')]).toEqual(['离线', 3]);
  });

  it('a new list redraws the grid; a closed page draws nothing more', () => {
    const c = homeWith(['A', 'B']);
    draw(c);
    act(() => {
      runInAction(() => c.deviceList.replace([formatDeviceData({ name: '新设备', deviceSerialNo: 'N', onlineStatus: 0 })]));
    });
    expect(drawn()).toEqual({ grid: 2, 'device-tile-0': 2, 'device-tile-1': 1 });
    c.updateDeviceOnlineStatus('N', 1);
    c.onClose();
    expect(frames).toHaveLength(0);
    expect(statusOf(0)).toBe('离线');
  });
});

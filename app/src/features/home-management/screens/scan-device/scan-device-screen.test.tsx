/*
 * Checks the scan page, its result sheet and the corner drawing of the focus overlay by their
 * output alone, with no browser and no camera. A real controller is built on stub services, put in
 * the registry and then forced into the state under test; the page finds it there when it is
 * rendered to a string. The order therefore matters: start the world, register the controller,
 * then render. The sheet and the overlay path need no controller and are called directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ManualLifecycleSource } from '@cx/platform';
import { registry } from '../../../../lib/registry.ts';
import type { CodeScanner, ScannerValue } from '../../../../lib/camera-code-scanner.ts';
import { ScanDeviceController } from '../../controllers/scan-device-controller.ts';
import { ScanCodePayload } from '../../models/scan-code-payload.ts';
import { ScannedDevice } from '../../models/scanned-device.ts';
import { ScanPermissionStatus as P, ScanProcessStatus as S } from '../../models/scan-status.ts';
import { ScanDeviceResultSheet } from '../../widgets/scan-device-result-sheet.tsx';
import { cornerAccents } from '../../widgets/scan-focus-overlay.tsx';
import { ScanDeviceScreen } from './scan-device-screen.tsx';
import { startWorld, type World } from '../../../../testing/world.ts';

/**
 * The scanner's resting value: not running and without a torch, which is what the controller sees
 * when it is registered.
 */
const idle: ScannerValue = { isStarting: false, isRunning: false, torchState: 'unavailable' };
/**
 * A scanner that never detects anything. It satisfies the interface so the controller can be
 * initialised, and the tests set the resulting states themselves.
 */
const scanner: CodeScanner = {
  value: idle,
  // Subscribing has to hand back an unsubscribe function, hence the function that returns a
  // function.
  addListener: () => () => {},
  onDetect: () => () => {},
  start: async () => {},
  stop: async () => {},
  toggleTorch: async () => {},
  analyzeImage: async () => ({ barcodes: [] }),
  attachView: () => {},
  dispose: async () => {},
};

/**
 * Registers a controller in the given state. The Pick limits a patch to the four fields that the
 * page's branches depend on, and fields left out keep the value they had after registration.
 */
function controller(patch: Partial<Pick<ScanDeviceController, 'permissionStatus' | 'processStatus' | 'isTorchAvailable' | 'isTorchOn'>>): ScanDeviceController {
  const c = new ScanDeviceController({
    scanner,
    imagePicker: { pickImage: async () => null },
    permissions: { status: async () => 'granted', request: async () => 'granted', openAppSettings: async () => true },
    lookupApi: { getDeviceInfos: async () => ({ data: [] }) as never },
    lifecycle: new ManualLifecycleSource(),
  });
  // Registering initialises it (the torch state comes from the scanner); the states under test come after.
  registry.put(ScanDeviceController, c);
  Object.assign(c, patch);
  return c;
}

/**
 * Static rendering runs no effects, so the video element is never attached to the scanner and no
 * fade timer starts. What is tested is the first draw.
 */
const render = () => renderToStaticMarkup(<ScanDeviceScreen />);
/**
 * Reads one attribute of the element with the given test id. The attribute may stand after or
 * before data-testid in the markup, so both orders are tried; [^>]* keeps the match inside one
 * tag. An attribute that is not there gives undefined.
 */
const attr = (html: string, testId: string, name: string) => new RegExp(`data-testid="${testId}"[^>]*?${name}="([^"]*)"`).exec(html)?.[1] ?? new RegExp(`${name}="([^"]*)"[^>]*?data-testid="${testId}"`).exec(html)?.[1];

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(() => world.close());

describe('ScanDeviceScreen', () => {
  // Each row gives the status, the expected subtitle and the button's text; an empty text stands
  // for the spinner.
  it.each<[string, P, string, string]>([
    ['unknown', P.unknown, '开启相机权限，扫码添加智能设备', '去开启'],
    ['requesting', P.requesting, '正在申请相机权限', ''],
    ['denied', P.denied, '扫码需要使用相机，请授予权限', '去开启'],
    ['permanentlyDenied', P.permanentlyDenied, '请前往系统设置允许访问相机', '去设置'],
  ])('the permission guide while %s', (_, status, subtitle, button) => {
    controller({ permissionStatus: status });
    const html = render();
    expect(html).toContain('data-testid="scan-permission-guide"');
    expect(html).not.toContain('data-testid="camera_view"');
    expect(/data-testid="scan-permission-subtitle"[^>]*>(.*?)<\/div>/.exec(html)![1]).toBe(subtitle);
    const buttonHtml = /data-testid="scan-permission-button"[^>]*>(.*?)<\/button>/.exec(html)![1]!;
    if (button) expect(buttonHtml).toBe(button);
    else expect(buttonHtml).toContain('spin-loading');
    // Looks for the attribute within the opening tag only, and expects it in the requesting state
    // and in no other row.
    expect(/data-testid="scan-permission-button"[^>]*disabled/.test(html)).toBe(status === P.requesting);
  });

  // The processing row has a torch available and still expects both tools disabled, because
  // reading a picture blocks them together. The idle row has the gallery enabled and the torch
  // disabled, since no torch is available.
  it.each<[string, S, boolean, boolean, string, string, string]>([
    // status, torch available, torch on, instruction, gallery enabled, torch enabled
    ['idle', S.idle, false, false, '等待相机准备完成', 'true', 'false'],
    ['scanning', S.scanning, true, false, '请扫描设备或说明书上的二维码', 'true', 'true'],
    ['processing', S.processing, true, false, '正在识别图片中的二维码...', 'false', 'false'],
    ['completed', S.completed, true, true, '识别成功，正在处理设备信息...', 'true', 'true'],
    ['failed', S.failed, true, false, '识别失败，请重新对准二维码', 'true', 'true'],
  ])('the camera view while %s', (_, status, available, on, instruction, gallery, torch) => {
    controller({ permissionStatus: P.granted, processStatus: status, isTorchAvailable: available, isTorchOn: on });
    const html = render();
    expect(html).toContain('data-testid="camera_view"');
    expect(html).toContain(`>${instruction}<`);
    expect(attr(html, 'scan-gallery', 'data-enabled')).toBe(gallery);
    expect(attr(html, 'scan-torch', 'data-enabled')).toBe(torch);
    // React leaves out an attribute whose value is undefined, so an unlit torch must have no
    // description at all rather than an empty one.
    expect(attr(html, 'scan-torch', 'aria-description')).toBe(on ? '已开启' : undefined);
    expect(html).toContain(`data-lit="${on}"`);
  });
});

describe('ScanDeviceResultSheet', () => {
  // The non-null assertion means the code passed in must be one that tryParse accepts.
  const sheet = (code: string, devices: ScannedDevice[], errorMessage: string | null) =>
    renderToStaticMarkup(<ScanDeviceResultSheet input={{ payload: ScanCodePayload.tryParse(code)!, devices, errorMessage }} close={() => {}} />);

  it('sums the code up, lists the appliances with a placeholder where there is no picture, and offers a rescan', () => {
    // The second appliance has no product name, which brings out the fallback name. With empty
    // maps and no picture fields, both tiles must draw the placeholder.
    const devices = [ScannedDevice.fromApi({ deviceSerialNo: 'WM1', productName: '洗衣机' }, new Map()), ScannedDevice.fromApi({ deviceSerialNo: 'WM2' }, new Map())];
    const html = sheet('sn=WM1&uuid=0123456789AB', devices, null);
    expect(html).toContain('发现待添加设备');
    // Matches the inline style along with the text, so a change to that span's styling in the
    // sheet also breaks this line.
    expect(html).toContain('设备编号：</span><span style="overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0">WM1');
    expect(html).toContain('蓝牙识别码：');
    // Splitting on a marker that occurs n times gives n + 1 pieces, so two tiles make three pieces
    // and 3 - 1 = 2.
    expect(html.split('data-testid="scan-device-tile"').length - 1).toBe(2);
    expect(html.split('data-testid="scan-device-placeholder"').length - 1).toBe(2);
    expect(html).toContain('>未知设备<');
    expect(html).toContain('重新扫描');
    expect(html).toContain('>取消<');
  });

  // The first row passes the controller's message through; the second has none, so the sheet's own
  // default must appear.
  it.each<[string | null, string]>([
    ['未找到设备', '未找到设备'],
    [null, '未找到设备，请重新扫描'],
  ])('without appliances shows %j as %s, and only the serial row for a code without an identifier', (error, message) => {
    const html = sheet('sn=WM1', [], error);
    expect(html).toContain(`data-testid="scan-device-empty-message" style="text-align:center;font-size:14px;color:#777C99">${message}<`);
    expect(html).not.toContain('蓝牙识别码');
    expect(html).not.toContain('>取消<');
  });
});

describe('the focus overlay', () => {
  it('draws two accents per corner, from half the corner radius to 28 from the corner point', () => {
    // With left 10, top 20, radius 20 and length 28, the top accent runs from x = 10 + 20 / 2 = 20
    // to 10 + 28 = 38, and the left one from y = 30 to 48. The square ends at 270 across and 280
    // down, so the last accent goes from y = 280 - 10 = 270 up to 280 - 28 = 252.
    const path = cornerAccents({ left: 10, top: 20, side: 260 }, 20, 28);
    // The path begins with M, so the split yields an empty first piece, which the filter drops.
    const segments = path.split('M').filter(Boolean);
    expect(segments).toHaveLength(8);
    expect(segments[0]).toBe('20 20L38 20');
    expect(segments[1]).toBe('10 30L10 48');
    expect(segments[7]).toBe('270 270L270 252');
  });
});

/*
 * Checks the pure helpers behind the add-device widgets without rendering a component. Time and
 * randomness are passed in as arguments, which makes the animation frames and bubble targets
 * exact. The tables and literals also record the edge cases the helpers must keep, such as blank
 * names, unpaired quotes and truncated percentages.
 */
import { describe, expect, it } from 'vitest';
import { unquoteSsid } from '../controllers/wifi-setup-controller.ts';
import { easeInOut } from '../models/ease-in-out.ts';
import { discoveredDeviceTitle } from './choose-machine-bottomsheet.tsx';
import { scanRingFrame } from './device-scan-animation.tsx';
import { bubbleStep, nextBubbleTarget } from './floating-bubble.tsx';
import { networkLine } from './network-selection-card.tsx';
import { progressPercent } from './progress-animation.tsx';
import { savedDeviceName, toggledRoom } from './save-device-dialog.tsx';

describe('the add-device widgets', () => {
  // The rows cover trimming, an empty serial, a missing name and a name of the wrong type. The
  // last one still shows its serial.
  it.each<[Record<string, unknown>, string]>([
    [{ productName: ' 意式咖啡机 ', deviceSerialNo: ' CM1 ' }, '意式咖啡机 - CM1'],
    [{ productName: '意式咖啡机', deviceSerialNo: '' }, '意式咖啡机'],
    [{ imagesUrl: '' }, '未知设备'],
    [{ productName: 7, deviceSerialNo: 'CM1' }, '未知设备 - CM1'],
  ])('a found appliance %j is listed as %j', (record, title) => {
    expect(discoveredDeviceTitle(record)).toBe(title);
  });

  it('the scan rings: three phases a third apart, fading as they grow', () => {
    // Thirds have no exact binary form, so these values are compared to nine decimal places.
    const near = (v: number) => expect.closeTo(v, 9);
    // At v = 0 the phases are 0, 1/3 and 2/3, so the scales are 0.4, 0.4 + 0.2 and 0.4 + 0.4.
    expect([0, 1, 2].map((i) => scanRingFrame(0, i))).toEqual([
      { opacity: 1, scale: near(0.4) },
      { opacity: near(2 / 3), scale: near(0.6) },
      { opacity: near(1 / 3), scale: near(0.8) },
    ]);
    // The phase 0.5 + 2/3 passes 1 and wraps round to 1/6.
    expect(scanRingFrame(0.5, 2).scale).toBeCloseTo(0.4 + 0.6 * (1 / 6));
    expect(scanRingFrame(0.99, 0).opacity).toBeCloseTo(0.01);
  });

  it('a bubble drifts at most 50 px per axis, and reaches its target when the leg ends', () => {
    // A draw of 0 is the lower extreme: (0 - 0.5) * 100 moves each axis by -50.
    expect(nextBubbleTarget({ x: 80, y: 120 }, () => 0)).toEqual({ x: 30, y: 70 });
    const draws = [0.75, 0.25];
    // The x axis takes the first draw, giving 80 + 25, and the y axis the second, giving 120 - 25.
    expect(nextBubbleTarget({ x: 80, y: 120 }, () => draws.shift()!)).toEqual({ x: 105, y: 95 });
    expect(bubbleStep({ x: 0, y: 0 }, { x: 100, y: -50 }, 1)).toEqual({ x: 100, y: -50 });
    expect(bubbleStep({ x: 0, y: 0 }, { x: 100, y: 0 }, 0)).toEqual({ x: 0, y: 0 });
    expect(easeInOut(0.5)).toBeCloseTo(0.5);
    // The easing starts slowly, so a quarter of the time covers less than a quarter of the way.
    expect(easeInOut(0.25)).toBeLessThan(0.25);
  });

  it('the naming dialog saves the typed text as typed, else the product name; a second tap clears the room', () => {
    // Only a truly empty field falls back to the product name; two spaces count as typed text.
    expect([savedDeviceName('', '咖啡机'), savedDeviceName('  ', '咖啡机'), savedDeviceName('厨房的', '咖啡机')]).toEqual(['咖啡机', '  ', '厨房的']);
    expect([toggledRoom(null, '厨房'), toggledRoom('厨房', '厨房'), toggledRoom('客厅', '厨房')]).toEqual(['厨房', null, '厨房']);
  });

  // The last row shows that a name is ignored while disconnected.
  it.each<[boolean, string, { text: string; known: boolean }]>([
    [true, 'CX-Home', { text: 'CX-Home', known: true }],
    [true, '', { text: '正在获取WiFi信息...', known: false }],
    [false, 'CX-Home', { text: '请连接到WiFi', known: false }],
  ])('the network line, connected %s with %j', (connected, ssid, line) => {
    expect(networkLine(connected, ssid)).toEqual(line);
  });

  // Quotes are removed only as a pair around the name. A lone quote stays, and a bare pair leaves
  // an empty name.
  it.each([
    ['"CX-Home"', 'CX-Home'],
    ['"CX-Home', '"CX-Home'],
    ['CX-Home"', 'CX-Home"'],
    ['"', '"'],
    ['""', ''],
  ])('the Wi-Fi name %s reads %s', (reported, name) => {
    expect(unquoteSsid(reported)).toBe(name);
  });

  it('the percentage is truncated', () => {
    let p = 0;
    const shown: string[] = [];
    // The sum is built up step by step on purpose: after eleven additions of 0.04 it lies just
    // under 0.44, so truncation gives 43%.
    for (let i = 0; i < 11; i++) shown.push(progressPercent((p += 0.04)));
    expect(shown.slice(-2)).toEqual(['40%', '43%']);
    expect(progressPercent(0)).toBe('0%');
  });
});

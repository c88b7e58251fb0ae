/*
 * Checks how a tile text becomes a model code and the code a picture path. The first two tables
 * test each step alone; the third runs them in sequence on the text that tileText builds.
 */
import { describe, expect, it } from 'vitest';
import { tileText } from '../models/catalogue-tile.ts';
import { DeviceUtils } from './device-utils.ts';

describe('DeviceUtils', () => {
  // The last piece after splitting at blanks counts: a text without a blank comes back whole, and
  // "trailing " gives an empty string because nothing follows its blank.
  it.each([
    ['咖啡机 KX4817-GS', 'KX4817-GS'],
    ['嵌入式烤箱 7RUV KX6931DW-3C', 'KX6931DW-3C'],
    ['KX4817-GS', 'KX4817-GS'],
    ['', ''],
    ['trailing ', ''],
  ])('extractModelFromName(%j) is %j', (text, model) => {
    expect(DeviceUtils.extractModelFromName(text)).toBe(model);
  });

  // Matching is exact, including case, so kx4817-gs gets the generic picture just as the unlisted
  // CM-100 does.
  it.each([
    ['KX4817-GS', 'assets/images/icon/device/KX4817.png'],
    ['KXB5316-3C', 'assets/images/icon/device/XKB5316.png'],
    ['PE3461B-UL', 'assets/images/icon/device/PE3461B.png'],
    ['RFT2500-UL', 'assets/images/icon/device/RFT2500.png'],
    ['7RUV KX6931DW-3C', 'assets/images/icon/device/7rUV.png'],
    ['kx4817-gs', 'assets/images/icon/device/device-head.png'],
    ['CM-100', 'assets/images/icon/device/device-head.png'],
  ])('getDeviceImageAssetByModel(%j) is %j', (model, asset) => {
    expect(DeviceUtils.getDeviceImageAssetByModel(model)).toBe(asset);
  });

  it.each([
    ['咖啡机', 'KX4817-GS', 'assets/images/icon/device/KX4817.png'],
    ['蒸烤箱', 'KXB5316-3C', 'assets/images/icon/device/XKB5316.png'],
    // A model with a blank never reaches its own row.
    ['嵌入式烤箱', '7RUV KX6931DW-3C', 'assets/images/icon/device/device-head.png'],
  ])('a tile %s %s without a picture shows %s', (name, model, asset) => {
    // In the last row the text ends in "7RUV KX6931DW-3C", of which only KX6931DW-3C is extracted;
    // that is no key in the table, so the generic picture results.
    const text = tileText({ name, model, imagesUrl: '', id: '1' });
    expect(text).toBe(`${name} ${model}`);
    expect(DeviceUtils.getDeviceImageAssetByModel(DeviceUtils.extractModelFromName(text))).toBe(asset);
  });
});

/*
 * Checks the two visual choices of a device tile: the colour of its status text and the source of
 * its picture. The colour rows compare against the theme's own constants, so a changed palette
 * does not break them. The picture rows sort a raw text into network, placeholder or bundled
 * asset.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from '../../../app/config/app-theme.ts';
import { deviceStatusColor, STATUS_BLUE, STATUS_GREY, STATUS_ORANGE } from './device-status-color.ts';
import { deviceImageSource } from './device-image-source.ts';
import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';

describe('deviceStatusColor', () => {
  it.each([
    ['在线', AppColors.primary], ['工作中', STATUS_BLUE], ['待机中', STATUS_BLUE], ['已离线', STATUS_ORANGE],
    ['离线', STATUS_GREY], ['', STATUS_GREY], ['故障', STATUS_GREY],
  ])('%s', (status, colour) => {
    expect(deviceStatusColor(status)).toBe(colour);
  });
});

describe('deviceImageSource', () => {
  // A null `src` marks a text that is neither an http(s) address nor an accepted bundled picture,
  // such as one with "..", a query, backslashes or a non-image ending. The blank in "frame 2.png"
  // must come out as %20.
  it.each([
    ['https://cdn.example/a.png', { kind: 'network', url: 'https://cdn.example/a.png' }],
    ['http://cdn.example/a.png', { kind: 'network', url: 'http://cdn.example/a.png' }],
    ['', { kind: 'placeholder' }],
    ['assets/images/icon/home/frame 2.png', { kind: 'asset', src: '/assets/images/icon/home/frame%202.png' }],
    ['/assets/images/device/oven.png', { kind: 'asset', src: '/assets/images/device/oven.png' }],
    ['httpx://cdn/a.png', { kind: 'asset', src: null }],
    ['/etc/passwd', { kind: 'asset', src: null }],
    ['file:///etc/passwd', { kind: 'asset', src: null }],
    ['assets/../../etc/shadow.png', { kind: 'asset', src: null }],
    ['assets/images/a.png?x=1', { kind: 'asset', src: null }],
    ['assets\\images\\a.png', { kind: 'asset', src: null }],
    ['assets/images/readme.txt', { kind: 'asset', src: null }],
  ])('%s', (url, source) => {
    expect(deviceImageSource(url)).toEqual(source);
  });

  it('puts bundled pictures under the app base', () => {
    expect(bundledAssetSrc('assets/images/x.png', '/app')).toBe('/app/assets/images/x.png');
  });
});

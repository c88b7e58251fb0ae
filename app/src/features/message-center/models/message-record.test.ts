/*
 * Checks how a raw fault item becomes a record, and how the display helpers turn a record's type,
 * read flag and picture address into what an entry shows. The builder tests cover defaults, the
 * type derived from the status, the joined title and the inputs that must throw. The helpers are
 * called directly with plain values, without building a record first.
 */
import { describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { JsonCodec } from '../../../app/utils/json-codec.ts';
import { buildMessageRecord, MESSAGE_RECORD_KEYS, messagePicture, messageStatusLabel, showsLocationLine } from './message-record.ts';

describe('buildMessageRecord', () => {
  it('keeps the 12 keys in order with defaults', () => {
    const record = buildMessageRecord({ other: 1 });
    // toEqual on objects ignores key order, so the order is checked separately here; the unknown
    // key `other` must not come through.
    expect(Object.keys(record)).toEqual([...MESSAGE_RECORD_KEYS]);
    expect(record).toEqual({
      id: null, productName: '未知产品', model: '', happenTime: '', solution: '', solutionStatus: 0, imagesUrl: '',
      location: '餐厅', home: 'Admin的家', type: 'alert', title: '未知产品', isRead: false,
    });
  });

  it.each([
    ['solved', { solutionStatus: 1 }, 'system'],
    ['open', { solutionStatus: 0 }, 'alert'],
    ['status 2', { solutionStatus: 2 }, 'alert'],
    ['missing status', {}, 'alert'],
    ['a lossless 1', { solutionStatus: new LosslessNumber('1') }, 'system'],
  ])('type of a %s item', (_label, item, type) => {
    expect(buildMessageRecord(item).type).toBe(type);
  });

  it.each([
    [{ productName: '咖啡机', model: 'CM-2' }, '咖啡机CM-2'],
    [{ model: 'OV-9' }, '未知产品OV-9'],
    [{ productName: '烤箱' }, '烤箱'],
  ])('title of %j', (item, title) => {
    expect(buildMessageRecord(item).title).toBe(title);
  });

  // A JavaScript 1.0 is simply the integer 1 and would pass; the parsed one must throw because its
  // text has a decimal point. An array is refused although typeof calls it an object.
  it.each([
    ['a text status', { solutionStatus: '1' }],
    ['a decimal status', { solutionStatus: 1.5 }],
    ['a status of 1.0 as the cloud wrote it', JsonCodec.parse('{"solutionStatus": 1.0}')],
    ['a list item', []],
    ['a text item', 'x'],
  ])('throws for %s', (_label, item) => {
    expect(() => buildMessageRecord(item)).toThrow(TypeError);
  });
});

describe('message entry visuals', () => {
  // The builder yields only 'system' and 'alert', so the 'update' rows are reached through the
  // helpers alone.
  it.each([
    ['alert', false, '待解决', true],
    ['alert', true, '已解决', true],
    ['update', false, '新消息', true],
    ['update', true, '', true],
    ['system', false, '', false],
  ])('%s read=%s gives label %j', (type, read, label, location) => {
    expect(messageStatusLabel(type, read)).toBe(label);
    expect(showsLocationLine(type)).toBe(location);
  });

  // Only a string starting with "http" counts as a network picture; a relative path or a number
  // gives the built-in one, with the space in its name encoded as %20.
  it.each([
    ['https://cdn/x.png', { kind: 'network', url: 'https://cdn/x.png' }],
    ['http://cdn/x.png', { kind: 'network', url: 'http://cdn/x.png' }],
    ['assets/images/device/oven.png', { kind: 'asset', src: '/assets/images/icon/home/frame%202.png' }],
    ['', { kind: 'asset', src: '/assets/images/icon/home/frame%202.png' }],
    [7, { kind: 'asset', src: '/assets/images/icon/home/frame%202.png' }],
  ])('picture of %j', (url, picture) => {
    expect(messagePicture(url)).toEqual(picture);
  });
});

/*
 * Feeds loosely typed cloud items to formatDeviceData and checks the record that comes out, then
 * tests the integer parser and the wide-layout check it relies on. The first cases compare whole
 * records; the tables after them vary one or two fields, so a failing row points to a single rule.
 * Some rows go through JsonCodec.parse instead of an object literal, because the spelling of a
 * number (1, 1.0, 1e0) decides the online state and a plain literal would lose it.
 */
import { describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { JsonCodec } from '../../../app/utils/json-codec.ts';
import { DeviceSerial } from '../../../app/models/device-serial.ts';
import { DEVICE_RECORD_KEYS, formatDeviceData, parseInteger, shouldUseWideLayout } from './device-record.ts';

describe('formatDeviceData', () => {
  it('keeps the 22 keys in order with their defaults and drops unknown keys', () => {
    const record = formatDeviceData({ extra: 'dropped', onlineStatus: null });
    // Array equality depends on order while the object comparison below ignores it, so this line
    // alone pins the key order.
    expect(Object.keys(record)).toEqual([...DEVICE_RECORD_KEYS]);
    expect(record).toEqual({
      id: 0, name: '', deviceSerialNo: '', model: '', brandName: '', factoryNo: '', imagesUrl: '', panelUrl: '',
      onlineStatus: 0, status: '离线', isEnabled: false, onlineStatusDesc: '离线', lastOnlineTime: '', typeId: 0,
      typeName: '', productId: 0, shared: 0, tenantId: 0, tenantName: '', createTime: '', location: '全屋', isWide: false,
    });
  });

  it('takes present values unchanged, whatever their type', () => {
    // This value is beyond 2^53, so a plain number would lose its last digits.
    const big = new LosslessNumber('1234567890123456789');
    const record = formatDeviceData({
      id: big, name: '厨房咖啡机', deviceSerialNo: 'PID-A1', model: 'CM-1', brandName: 'B', factoryNo: 7,
      imagesUrl: 'https://x/a.png', panelUrl: 'https://x/p.zip', onlineStatus: '1', lastOnlineTime: '2024-01-01',
      typeId: '3', typeName: '咖啡机', productId: 'p9', shared: true, tenantId: 5, tenantName: 'T', createTime: 'c',
    });
    // onlineStatus is the exception to passing through: the text '1' becomes the number 1.
    expect(record).toMatchObject({ id: big, factoryNo: 7, typeId: '3', productId: 'p9', shared: true, onlineStatus: 1, location: '全屋' });
  });

  // Columns after the item are onlineStatus, status, isEnabled and onlineStatusDesc. Only a parsed
  // value of exactly 1 is online. With 2 and '已离线' the number stays 2 and the description is kept,
  // yet status is the fixed '离线'. 1.0 fails the integer syntax and falls back to 0.
  it.each([
    ['number 1', { onlineStatus: 1 }, 1, '在线', true, '在线'],
    ['text "1"', { onlineStatus: '1' }, 1, '在线', true, '在线'],
    ['text " +1 " with blanks', { onlineStatus: ' +1 ' }, 1, '在线', true, '在线'],
    ['hex "0x1"', { onlineStatus: '0x1' }, 1, '在线', true, '在线'],
    ['online with its own description', { onlineStatus: 1, onlineStatusDesc: '工作中' }, 1, '工作中', true, '工作中'],
    ['0', { onlineStatus: 0 }, 0, '离线', false, '离线'],
    ['2 with a description', { onlineStatus: 2, onlineStatusDesc: '已离线' }, 2, '离线', false, '已离线'],
    ['a non-numeric text', { onlineStatus: 'online' }, 0, '离线', false, '离线'],
    ['missing', {}, 0, '离线', false, '离线'],
    ['the decimal 1.0', { onlineStatus: new LosslessNumber('1.0') }, 0, '离线', false, '离线'],
    ['the decimal 1.0 as the cloud wrote it', JsonCodec.parse('{"onlineStatus": 1.0}'), 0, '离线', false, '离线'],
    ['the exponent 1e0 as the cloud wrote it', JsonCodec.parse('{"onlineStatus": 1e0}'), 0, '离线', false, '离线'],
    ['the integer 1 as the cloud wrote it', JsonCodec.parse('{"onlineStatus": 1}'), 1, '在线', true, '在线'],
    ['a boolean', { onlineStatus: true }, 0, '离线', false, '离线'],
  ])('online state from %s', (_label, item, onlineStatus, status, isEnabled, desc) => {
    expect(formatDeviceData(item)).toMatchObject({ onlineStatus, status, isEnabled, onlineStatusDesc: desc });
  });

  // Matching is by substring, so '对开门冰箱' is wide through '冰箱', while '空气净化器' contains none of the
  // words.
  it.each([
    ['冰箱', true], ['对开门冰箱', true], ['滚筒洗衣机', true], ['嵌入式烤箱', true], ['空调', true], ['空气清新机', true],
    ['咖啡机', false], ['空气净化器', false], ['', false], [undefined, false], [null, false],
  ])('typeName %s is wide: %s', (typeName, wide) => {
    expect(formatDeviceData({ typeName }).isWide).toBe(wide);
  });

  it.each([
    ['an item that is not a map', ['a']],
    ['a number item', 3],
    ['an online item whose description is no text', { onlineStatus: 1, onlineStatusDesc: 5 }],
    ['a typeName that is no text', { typeName: 12 }],
  ])('throws for %s', (_label, item) => {
    expect(() => formatDeviceData(item)).toThrow(TypeError);
  });

  // An offline status never comes from the description, so its type goes unchecked; the same value
  // on an online item throws.
  it('keeps an offline item\'s non-text description as it came', () => {
    expect(formatDeviceData({ onlineStatus: 0, onlineStatusDesc: 3 }).onlineStatusDesc).toBe(3);
  });
});

describe('helpers', () => {
  // 9223372036854775808 is 2^63, one above the signed 64-bit maximum, hence null. For '-0x10' the
  // sign is captured apart from the digits: 16 is read first, then negated.
  it.each([
    ['1', 1], ['-12', -12], ['+7', 7], [' 42 ', 42], ['0x1F', 31], ['-0x10', -16],
    ['1.0', null], ['', null], ['abc', null], ['1e3', null], ['9223372036854775808', null], ['null', null],
  ])('parseInteger(%j) = %j', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  // One leading prefix is removed, whatever its case, and the rest keeps its own case: 'pid-pid-A'
  // still holds 'pid-A'.
  it.each([
    ['pid-ABC', 'ABC'], ['PID-ABC', 'ABC'], ['Pid-abc', 'abc'], ['ABC', 'ABC'], ['xpid-ABC', 'xpid-ABC'], ['pid-pid-A', 'pid-A'],
  ])('the home list matches %s as %s', (serial, out) => {
    expect(DeviceSerial.withoutPid(serial)).toBe(out);
  });

  it('treats a missing typeName as regular', () => {
    expect(shouldUseWideLayout(undefined)).toBe(false);
  });
});

/*
 * Pins down the phone, code and new-password rules with tables of accepted and refused texts, and
 * checks the text field they are applied to. The rules do not trim, so callers must do that first.
 */
import { describe, expect, it } from 'vitest';
import { AuthRules } from './auth-rules.ts';
import { applyFilters, digitsOnly, maxLength, TextFieldController } from '../../../app/utils/text-field-controller.ts';

describe('phone rule', () => {
  // The second digit must be 3 to 9 and the total length exactly 11, so 12800138000 fails on its
  // prefix and 1380013800 on its length.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%s -> %s', (text, ok) => expect(AuthRules.isValidPhone(text)).toBe(ok));

  it('is applied to trimmed text by callers; blanks inside stay invalid', () => {
    expect(AuthRules.isValidPhone(' 13800138000 '.trim())).toBe(true);
    expect(AuthRules.isValidPhone('138 00138000')).toBe(false);
  });
});

describe('code rule', () => {
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['', false],
  ])('%s -> %s', (text, ok) => expect(AuthRules.isValidCode(text)).toBe(ok));
});

describe('new password rule', () => {
  // Chinese characters and the underscore belong to no class, so "abc中文字符" and "abc___" count as
  // letters only. The last row has 2 + 18 = 20 characters and passes, since length is counted in
  // characters and not bytes.
  it.each([
    ['', '', false],
    ['a', '密码长度不能少于6位', false],
    ['abc12', '密码长度不能少于6位', false],
    ['abcdef', '密码至少包含数字、英文字母、特殊字符其中任意两项', false],
    ['123456', '密码至少包含数字、英文字母、特殊字符其中任意两项', false],
    ['abc中文字符', '密码至少包含数字、英文字母、特殊字符其中任意两项', false],
    ['abc___', '密码至少包含数字、英文字母、特殊字符其中任意两项', false],
    ['abc123', '', true],
    ['123!#$', '', true],
    ['abc,.?', '', true],
    ['Ab"{}|<>', '', true],
    ['a'.repeat(10) + '1'.repeat(10), '', true],
    ['a'.repeat(11) + '1'.repeat(10), '密码长度不能超过20位', false],
    ['a1' + '中'.repeat(18), '', true],
  ])('%j -> %j', (text, error, acceptable) => {
    expect(AuthRules.newPasswordError(text)).toBe(error);
    expect(AuthRules.isAcceptableNewPassword(text)).toBe(acceptable);
  });
});

describe('text field controller', () => {
  it('filters digits and length, notifies on text and caret changes, stops after dispose', () => {
    // Filters run in order: the digits are 1380013800099, and the first 11 of them remain.
    expect(applyFilters('1a3-8 0013800099', [digitsOnly, maxLength(11)])).toBe('13800138000');
    const field = new TextFieldController();
    let calls = 0;
    const l = () => calls++;
    field.addListener(l);
    field.setText('138');
    field.setSelection(1);
    expect(calls).toBe(2);
    field.removeListener(l);
    field.setText('1');
    expect(calls).toBe(2);
    field.addListener(l);
    field.dispose();
    field.setText('2');
    // After dispose the listener stays silent and the text keeps its last value, so "2" is
    // ignored.
    expect([calls, field.text]).toEqual([2, '1']);
  });
});

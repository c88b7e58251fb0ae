/*
 * Turns each appliance operation into one HTTP call through the base class, with a fixed path,
 * mapParser for the answer and a Chinese text for the failure. Ids that go into a path are made
 * text and passed through UrlParts.segment, while ids in a body go out as the caller gave them.
 * Some methods refuse an empty serial or token before a call is made.
 */
import { registry } from '../../../lib/registry.ts';
import type { ApiResponse } from '../../models/api-response.ts';
import { ArgumentError } from '../../models/argument-error.ts';
import { JsonCodec, type JsonInteger } from '../../utils/json-codec.ts';
import { UrlParts } from '../../utils/url-parts.ts';
import { BaseApiService, mapParser, type JsonMap } from './base-api-service.ts';

type Id = string | JsonInteger;

/**
 * A string id passes unchanged, even an empty one; a JsonInteger becomes its digits, so both kinds
 * can be placed in a path.
 */
function idText(id: Id): string {
  return typeof id === 'string' ? id : JsonCodec.digits(id);
}

/** Properties, firmware upgrade, rename, sharing, unbinding. */
export class ApiDeviceService extends BaseApiService {
  async getDeviceProperties(deviceId: Id): Promise<ApiResponse<JsonMap>> {
    return this.get(`/api/device/v1/manage/device/prop/${UrlParts.segment(idText(deviceId))}`, mapParser, '获取设备属性失败');
  }

  async getOtaUpgradeAlert(deviceSerialNo: string): Promise<ApiResponse<JsonMap>> {
    // Because the method is async, the ArgumentError arrives as a rejected promise, not as a throw
    // at the call, and no request is made.
    if (!deviceSerialNo) throw new ArgumentError('设备序列号不能为空');
    return this.get(`/api/device/v1/ota/confirm/alert/${UrlParts.segment(deviceSerialNo)}`, mapParser, '获取OTA升级提醒失败');
  }

  confirmOtaUpgrade(deviceId: Id, otaRecordId: Id, upgradeOtaId: Id): Promise<ApiResponse<JsonMap>> {
    // All three ids travel in the body, so they skip idText and keep the type the caller passed.
    return this.post('/api/device/v1/ota/confirm/upgrade', { upgradeOtaId, deviceId, otaRecordId }, mapParser, '确认OTA升级失败');
  }

  async getOtaUpgradeProcess(otaRecordId: Id): Promise<ApiResponse<JsonMap>> {
    return this.get(`/api/device/v1/ota/confirm/process/${UrlParts.segment(idText(otaRecordId))}`, mapParser, '获取OTA升级状态失败');
  }

  updateDeviceInfo(deviceSerialNo: string, name: string): Promise<ApiResponse<JsonMap>> {
    return this.post('/api/device/v1/manage/device/update', { deviceSerialNo, name }, mapParser, '更新设备信息失败');
  }

  shareDevice(deviceSerialNo: string, mobile: string): Promise<ApiResponse<JsonMap>> {
    return this.post('/api/device/v1/manage/app/device/shareByMobile', { deviceSerialNo, mobile }, mapParser, '分享失败');
  }

  async createShareQRCode(deviceSerialNo: string): Promise<ApiResponse<JsonMap>> {
    if (!deviceSerialNo) throw new ArgumentError('设备id不能为空');
    return this.post('/api/device/v1/manage/app/device/createShareQRCode', { deviceSerialNo }, mapParser, '创建分享设备二维码失败');
  }

  async getShareDeviceBy(shareToken: string): Promise<ApiResponse<JsonMap>> {
    // The token is sent twice, in the path and in the body, so an empty one is refused before the
    // path is built.
    if (!shareToken) throw new ArgumentError('token不能为空');
    return this.post(`/api/device//v1/manage/app/device/shareToken/${UrlParts.segment(shareToken)}`, { shareToken }, mapParser, '分享接口失败');
  }

  async unbindDevice(deviceSerialNo: string): Promise<ApiResponse<JsonMap>> {
    if (!deviceSerialNo) throw new ArgumentError('设备序列号不能为空');
    return this.post('/api/device/v1/manage/app/device/unbind', { deviceSerialNo }, mapParser, '解绑设备失败');
  }
}

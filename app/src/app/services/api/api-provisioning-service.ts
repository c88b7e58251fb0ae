/*
 * Serves the steps of adding a device: fetching a binding token, asking whether it was used,
 * looking up devices by serial and reading the catalogue and reset guides; it also sends property
 * commands. Most answers come back as maps, but the token and the lookup have parsers of their own
 * that reduce the map to a text or a list.
 */
import { errorText } from '../../../lib/error-text.ts';
import { ApiException } from '../../models/api-exception.ts';
import type { ApiResponse } from '../../models/api-response.ts';
import { JsonCodec } from '../../utils/json-codec.ts';
import { UrlParts } from '../../utils/url-parts.ts';
import { BaseApiService, mapParser, type JsonMap } from './base-api-service.ts';

export interface ProvisioningDeviceInfo {
  productName: unknown;
  imagesUrl: unknown;
  deviceSerialNo: unknown;
  uuid: string;
}

/** Binding tokens, device lookup by serial, the property command, the catalogue and reset guides. */
export class ApiProvisioningService extends BaseApiService {
  async getDeviceToken(deviceSerialNo: string): Promise<ApiResponse<string>> {
    // The token normally sits under data: {data: "ab12"} gives "ab12", and {data: 5} gives the
    // text of 5. A map without data is returned as text as a whole, and no answer at all gives the
    // empty text.
    const parser = (d: JsonMap | undefined): string => {
      if (d === undefined) return '';
      const inner = d.data;
      if (typeof inner === 'string') return inner;
      if (inner !== undefined && inner !== null) return JsonCodec.text(inner);
      return JsonCodec.text(d);
    };
    return this.get(`/api/device/v1/manage/net/token/${UrlParts.segment(deviceSerialNo)}`, parser, '获取设备Token失败');
  }

  async checkTokenUsed(token: string): Promise<ApiResponse<JsonMap>> {
    return this.get(`/api/device/v1/manage/app/net/status/${UrlParts.segment(token)}`, mapParser, '检查Token状态失败');
  }

  getDeviceInfos(deviceSerialNos: string[]): Promise<ApiResponse<unknown[]>> {
    // An answer whose data is not an array counts as no devices found.
    const parser = (d: JsonMap | undefined): unknown[] => (Array.isArray(d?.data) ? [...(d.data as unknown[])] : []);
    return this.post('/api/device/v1/manage/app/net/serialNo', { deviceSerialNo: [...deviceSerialNos] }, parser, '获取设备信息失败', { requireToken: false });
  }

  async getDeviceInfosList(deviceSerialNo: string, bleUuid: string): Promise<ProvisioningDeviceInfo[]> {
    try {
      const response = await this.getDeviceInfos([deviceSerialNo]);
      const out: ProvisioningDeviceInfo[] = [];
      // Without a Bluetooth id there is nothing to pair the entries with, so the list stays empty
      // although the request was made.
      if (!bleUuid) return out;
      for (const element of response.data ?? []) {
        // A null element becomes an entry with undefined fields, so one such element does not fail
        // the whole list.
        const e = (element ?? {}) as JsonMap;
        out.push({ productName: e.productName, imagesUrl: e.imagesUrl, deviceSerialNo: e.deviceSerialNo, uuid: bleUuid });
      }
      return out;
    } catch (e) {
      // The cause survives in the text alone; the code is -1 whatever code the inner exception
      // had.
      throw new ApiException(`获取设备信息列表失败: ${errorText(e)}`, -1);
    }
  }

  sendDevicePropertyCommand(deviceSerialNo: string, functionList: unknown[]): Promise<ApiResponse<JsonMap>> {
    return this.post('/api/device/v1/cmd/prop/send', { deviceSerialNo, functionList }, mapParser, '发送设备属性命令失败');
  }

  getAllDeviceTypes(): Promise<ApiResponse<JsonMap>> {
    return this.post('/api/device/v1/product/product/type/group', {}, mapParser, '获取设备类型失败', { requireToken: false });
  }

  async getResetInfo(productId: string | number): Promise<ApiResponse<JsonMap>> {
    return this.get(`/api/device/v1/product/bind/info/${UrlParts.segment(JsonCodec.text(productId))}`, mapParser, '获取重置信息失败');
  }
}

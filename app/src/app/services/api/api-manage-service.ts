/*
 * Posts paged queries for devices and fault messages and hands back the page as a map.
 */
import type { ApiResponse } from '../../models/api-response.ts';
import { DevicePageRequest } from '../../models/device-page-request.ts';
import { BaseApiService, mapParser, type JsonMap } from './base-api-service.ts';

/** The home device list and the fault message list. */
export class ApiManageService extends BaseApiService {
  /**
   * Asks for page 1 with 50 entries, so devices beyond the fiftieth need getDeviceList with a
   * higher page number.
   */
  getDeviceListSimple(): Promise<ApiResponse<JsonMap>> {
    return this.getDeviceList(new DevicePageRequest(1, 50));
  }

  getDeviceList(request: DevicePageRequest): Promise<ApiResponse<JsonMap>> {
    return this.post('/api/device/v1/app/home/allDevice', request.toJson(), mapParser, '获取设备列表失败');
  }

  getDeviceNewsList(pageNo: number): Promise<ApiResponse<JsonMap>> {
    return this.post('/api/device/v1/device/fault/app/fault/page', { pageNo, pageSize: 99 }, mapParser, '获取设备消息列表失败');
  }
}

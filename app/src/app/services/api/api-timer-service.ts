/*
 * Lists, creates, changes, switches and deletes an appliance's timers through the base class's
 * HTTP helpers. Listing has its own parser, since the timers may sit at different depths of the
 * answer; the other calls hand the answer to mapParser. An id that goes into a path becomes text
 * first.
 */
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import type { ApiResponse } from '../../models/api-response.ts';
import { JsonCodec, type JsonInteger } from '../../utils/json-codec.ts';
import { UrlParts } from '../../utils/url-parts.ts';
import { HttpMethod } from '../http/http-method.ts';
import { BaseApiService, mapParser, type JsonMap } from './base-api-service.ts';

/**
 * Arrays and lossless numbers are objects to typeof as well, so both are excluded by hand before a
 * key is read.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !JsonCodec.isLosslessNumber(v);
}

/** Reads a timer list from the shapes the cloud answers with. */
export function timerListOf(data: unknown): unknown[] {
  if (!isMap(data)) return [];
  // The first match wins: {list: [a], data: [b]} gives [a], and {data: {list: [a, b]}} gives [a,
  // b]. The spread returns a new array, so a caller can add or remove entries without touching the
  // answer.
  if (Array.isArray(data.list)) return [...data.list];
  if (Array.isArray(data.data)) return [...data.data];
  if (isMap(data.data) && Array.isArray(data.data.list)) return [...data.data.list];
  return [];
}

/** Appliance timers. */
export class ApiTimerService extends BaseApiService {
  async getTimerTasks(deviceId: JsonInteger | string): Promise<ApiResponse<unknown[]>> {
    const parser = (data: JsonMap | undefined): unknown[] => {
      const list = timerListOf(data);
      print(`------------ 查询设备定时任务列表 data: ${list.length} 条`);
      return list;
    };
    const id = typeof deviceId === 'string' ? deviceId : JsonCodec.digits(deviceId);
    return this.get(`/api/device/v1/app/device/timer/timed/device/${UrlParts.segment(id)}`, parser, '获取定时任务列表失败');
  }

  createTimer(timer: JsonMap): Promise<ApiResponse<JsonMap>> {
    return this.post('/api/device/v1/app/device/timer/timed/save', timer, mapParser, '新增定时任务失败');
  }

  updateTimer(timer: JsonMap): Promise<ApiResponse<JsonMap>> {
    return this.request('/api/device/v1/app/device/timer/timed/update', HttpMethod.put, mapParser, '更新定时任务失败', true, { data: timer });
  }

  async deleteTimer(timerId: JsonInteger | string): Promise<ApiResponse<JsonMap>> {
    const id = typeof timerId === 'string' ? timerId : JsonCodec.digits(timerId);
    return this.request(`/api/device/v1/app/device/timer/timed/delete/${UrlParts.segment(id)}`, HttpMethod.delete, mapParser, '删除定时任务失败', true);
  }

  updateTimerStatus(id: JsonInteger | string, status: number): Promise<ApiResponse<JsonMap>> {
    // The id goes out in the body as given, without the conversion to digits that a path needs.
    return this.post('/api/device/v1/app/device/timer/timed/status', { id, status }, mapParser, '更新定时任务开关失败');
  }
}

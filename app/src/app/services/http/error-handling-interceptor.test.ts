/*
 * Checks the error mapping without any network: hand-built HttpClientError values go straight into
 * networkMessageFor and onError. The table fixes the exact Chinese text for every error kind, and
 * the second test pins what must survive the wrapping.
 */
import { describe, expect, it } from 'vitest';
import { NetworkException } from '../../models/network-exception.ts';
import { ErrorHandlingInterceptor, networkMessageFor } from './error-handling-interceptor.ts';
import { HttpClientError, type HttpErrorKind, type RequestOptions } from './http-client.ts';

const options: RequestOptions = {
  method: 'GET',
  path: '/x',
  baseUrl: 'https://api.example.com/fetchApi',
  headers: {},
  extra: {},
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
  sendTimeoutMs: 0,
};

/**
 * Without a status the error carries no response, as when a transport failure leaves no answer.
 * The default message 'boom' shows up only in the rows for badCertificate and unknown, so the
 * table also proves that the other kinds drop the original message.
 */
function failure(kind: HttpErrorKind, status?: number, message = 'boom'): HttpClientError {
  const response = status === undefined ? undefined : { statusCode: status, headers: {}, data: '', requestOptions: options };
  return new HttpClientError({ kind, requestOptions: options, response, message });
}

describe('ErrorHandlingInterceptor', () => {
  it.each([
    ['connectionTimeout', undefined, '网络连接超时，请检查您的网络设置'],
    ['sendTimeout', undefined, '网络连接超时，请检查您的网络设置'],
    ['receiveTimeout', undefined, '网络连接超时，请检查您的网络设置'],
    ['badCertificate', undefined, '发生未知网络错误: boom'],
    ['badResponse', 404, '请求的资源不存在 (404)'],
    ['badResponse', 500, '服务器内部错误 (500)'],
    ['badResponse', 401, '服务器响应异常 (状态码: 401)'],
    ['badResponse', 503, '服务器响应异常 (状态码: 503)'],
    ['cancel', undefined, '请求已取消'],
    ['connectionError', undefined, '网络连接错误，请检查您的网络连接'],
    ['unknown', undefined, '发生未知网络错误: boom'],
  ] as const)('%s %s -> %s', (kind, status, message) => {
    expect(networkMessageFor(failure(kind, status))).toBe(message);
  });

  it('rejects at once with the kind, options and response kept and the NetworkException attached', () => {
    const original = failure('badResponse', 503);
    const outcome = new ErrorHandlingInterceptor().onError(original);
    expect('reject' in outcome).toBe(true);
    // The cast narrows the ErrorOutcome union for the compiler; the check above has already shown
    // that reject is there.
    const mapped = (outcome as { reject: HttpClientError }).reject;
    expect([mapped.kind, mapped.requestOptions, mapped.response]).toEqual([original.kind, original.requestOptions, original.response]);
    expect(mapped.error).toEqual(new NetworkException('服务器响应异常 (状态码: 503)'));
  });
});

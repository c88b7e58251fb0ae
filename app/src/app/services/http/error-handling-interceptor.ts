/*
 * Picks a Chinese message from an error's kind, and for badResponse from the HTTP status, then
 * wraps it in a NetworkException carried by a new HttpClientError.
 */
import { NetworkException } from '../../models/network-exception.ts';
import { HttpClientError, type ErrorOutcome, type Interceptor } from './http-client.ts';

export function networkMessageFor(error: HttpClientError): string {
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络连接超时，请检查您的网络设置';
    case 'badCertificate':
      return `发生未知网络错误: ${error.message}`;
    case 'badResponse': {
      const status = error.response?.statusCode;
      if (status === 404) return '请求的资源不存在 (404)';
      if (status === 500) return '服务器内部错误 (500)';
      // Without a response the text shows 'null' as the status; 401 gives 服务器响应异常 (状态码: 401).
      return `服务器响应异常 (状态码: ${status ?? 'null'})`;
    }
    case 'cancel':
      return '请求已取消';
    case 'connectionError':
      return '网络连接错误，请检查您的网络连接';
    default:
      return `发生未知网络错误: ${error.message}`;
  }
}

/** Turns every remaining transport or HTTP error into a NetworkException with a Chinese message. */
export class ErrorHandlingInterceptor implements Interceptor {
  onError(error: HttpClientError): ErrorOutcome {
    // A fresh error is needed because the fields of HttpClientError are read-only.
    const mapped = new HttpClientError({
      kind: error.kind,
      requestOptions: error.requestOptions,
      response: error.response,
      error: new NetworkException(networkMessageFor(error)),
      message: error.message,
    });
    // Rejecting ends the chain in HttpClient.fetch, so hooks added after this one do not see the
    // error.
    return { reject: mapped };
  }
}

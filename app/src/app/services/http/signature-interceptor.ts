import { SecuritySignatureUtils } from '../../utils/security-signature-utils.ts';
import { SessionStore } from '../session/session-store.ts';
import type { Interceptor, RequestOptions } from './http-client.ts';

/** Signs every signed-in request; never fails one. */
export class SignatureInterceptor implements Interceptor {
  constructor() {
    SecuritySignatureUtils.prepare();
  }

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    try {
      if (options.extra.skipToken !== true) {
        const jti = SessionStore.read().jti;
        if (jti) Object.assign(options.headers, await SecuritySignatureUtils.generateHeaders(jti));
      }
    } catch {
      // A request goes out unsigned rather than not at all.
    }
    return options;
  }
}

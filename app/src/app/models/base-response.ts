import { JsonCodec } from '../utils/json-codec.ts';

/** The cloud's envelope {code, data, msg} as the HTTP client reads it. */
export class BaseResponse<T = Record<string, unknown>> {
  code?: number;
  data?: T;
  /** Never filled by the client. */
  errMsg?: string;
  msg?: string;

  constructor(fields: { code?: number; data?: T; errMsg?: string; msg?: string } = {}) {
    this.code = fields.code;
    this.data = fields.data;
    this.errMsg = fields.errMsg;
    this.msg = fields.msg;
  }

  get isSuccess(): boolean {
    return this.code === 0;
  }

  toString(): string {
    return `BaseResponse{code: ${this.code ?? 'null'}, data: ${JsonCodec.text(this.data)}, errMsg: ${this.errMsg ?? 'null'}, msg: ${this.msg ?? 'null'}, isSuccess: ${this.isSuccess}}`;
  }
}

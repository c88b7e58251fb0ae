/*
 * Carries the outcome of one API call, with every field optional, and judges success from the code
 * alone.
 */
import { JsonCodec } from '../utils/json-codec.ts';

/** Code, data and message of one API call. */
export class ApiResponse<T = Record<string, unknown>> {
  code?: number;
  data?: T;
  msg?: string;

  constructor(fields: { code?: number; data?: T; msg?: string } = {}) {
    this.code = fields.code;
    this.data = fields.data;
    this.msg = fields.msg;
  }

  get isSuccess(): boolean {
    // Both 0 and 200 count as success; a missing code does not.
    return this.code === 0 || this.code === 200;
  }

  toString(): string {
    return `ApiResponse{code: ${this.code ?? 'null'}, data: ${JsonCodec.text(this.data)}, msg: ${this.msg ?? 'null'}, isSuccess: ${this.isSuccess}}`;
  }
}

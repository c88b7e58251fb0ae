/** The request kinds and the verb each sends. */
export class HttpMethod {
  static readonly get = new HttpMethod('get', 'GET');
  static readonly post = new HttpMethod('post', 'POST');
  static readonly put = new HttpMethod('put', 'PUT');
  /** A multipart POST. */
  static readonly postFormData = new HttpMethod('postFormData', 'POST');
  static readonly delete = new HttpMethod('delete', 'DELETE');

  private constructor(readonly name: string, readonly value: string) {}

  toString(): string {
    return `HttpMethod.${this.name}`;
  }
}

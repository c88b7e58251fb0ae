/** A failed API call: -1 for transport and unexpected failures, 401 for a missing sign-in, else the server's code. */
export class ApiException extends Error {
  constructor(message: string, readonly code: number) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException: Code ${this.code}, Message: ${this.message}`;
  }
}

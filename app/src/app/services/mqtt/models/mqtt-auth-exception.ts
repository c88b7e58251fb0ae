/** The user-information check of the credentials request failed. */
export class MqttAuthException extends Error {
  constructor(message: string, readonly code: number) {
    super(message);
    this.name = 'MqttAuthException';
  }

  override toString(): string {
    return `MqttAuthException(${this.code}): ${this.message}`;
  }
}

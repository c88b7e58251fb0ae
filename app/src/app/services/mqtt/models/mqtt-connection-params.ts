/** What the app logs in to the broker with; the password is a secret. */
export class MqttConnectionParams {
  constructor(
    readonly broker: string,
    readonly clientId: string,
    readonly username: string,
    readonly password: string,
    readonly port: number,
  ) {
    // Each field is a primitive, so the frozen object cannot change at all; new credentials mean a
    // new instance.
    Object.freeze(this);
  }

  static fromJson(map: Record<string, unknown>): MqttConnectionParams {
    // Also rejects a missing key, since undefined is not a string. The error names the key and not
    // the value, which keeps the password out of it.
    const text = (k: string): string => {
      const v = map[k];
      if (typeof v !== 'string') throw new TypeError(`"${k}" is not a string`);
      return v;
    };
    const port = map.port;
    // A null or absent port falls back to 1883 below, while "1883" as text or 1.5 throws.
    if (port !== undefined && port !== null && !(typeof port === 'number' && Number.isInteger(port))) throw new TypeError('"port" is not an integer');
    return new MqttConnectionParams(text('broker'), text('clientId'), text('username'), text('password'), typeof port === 'number' ? port : 1883);
  }

  toJson(): Record<string, unknown> {
    return { broker: this.broker, clientId: this.clientId, username: this.username, password: this.password, port: this.port };
  }

  toString(): string {
    // Leaves out the password, which toJson does include.
    return `MqttConnectionParams(broker: ${this.broker}, clientId: ${this.clientId}, username: ${this.username}, port: ${this.port})`;
  }
}

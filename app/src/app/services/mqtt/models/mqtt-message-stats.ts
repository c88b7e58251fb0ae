/**
 * Carries five message counters as a snapshot whose missing values start at zero. An update goes
 * through copyWith, which spreads the current counts, lays the changes over them and builds a new
 * object, so a holder of the old one sees no change.
 */
interface Fields {
  totalMessages: number;
  deviceStatusMessages: number;
  deviceCommandMessages: number;
  systemEventMessages: number;
  errorMessages: number;
}

/** The dispatcher's counts; only the total and the errors ever move. */
export class MqttMessageStats implements Fields {
  readonly totalMessages: number;
  readonly deviceStatusMessages: number;
  readonly deviceCommandMessages: number;
  readonly systemEventMessages: number;
  readonly errorMessages: number;

  constructor(f: Partial<Fields> = {}) {
    this.totalMessages = f.totalMessages ?? 0;
    this.deviceStatusMessages = f.deviceStatusMessages ?? 0;
    this.deviceCommandMessages = f.deviceCommandMessages ?? 0;
    this.systemEventMessages = f.systemEventMessages ?? 0;
    this.errorMessages = f.errorMessages ?? 0;
  }

  copyWith(f: Partial<Fields>): MqttMessageStats {
    return new MqttMessageStats({ ...this, ...f });
  }

  toJson(): Fields {
    // Returns a fresh plain object, so a caller may alter it without touching the counters.
    return { ...this };
  }
}

/** One received MQTT message, its payload decoded as UTF-8. */
export class MqttTopicMessage {
  constructor(readonly topic: string, readonly content: string, readonly timestamp: Date) {}

  toJson(): Record<string, unknown> {
    return { topic: this.topic, content: this.content, timestamp: this.timestamp.toISOString() };
  }
}

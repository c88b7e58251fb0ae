/** The app's MQTT connection state. */
export class MqttConnectionState {
  static readonly disconnected = new MqttConnectionState('disconnected', '未连接');
  static readonly connecting = new MqttConnectionState('connecting', '连接中');
  static readonly connected = new MqttConnectionState('connected', '已连接');
  static readonly connectionFailed = new MqttConnectionState('connectionFailed', '连接失败');
  static readonly connectionLost = new MqttConnectionState('connectionLost', '连接丢失');

  /**
   * Must stay below the five instances: static fields initialise in source order, so a list placed
   * above them would hold undefined.
   */
  static readonly values: readonly MqttConnectionState[] = [
    MqttConnectionState.disconnected,
    MqttConnectionState.connecting,
    MqttConnectionState.connected,
    MqttConnectionState.connectionFailed,
    MqttConnectionState.connectionLost,
  ];

  /**
   * Private, so code elsewhere compares states by identity with the static instances above.
   */
  private constructor(readonly name: string, readonly label: string) {}

  toString(): string {
    return `MqttConnectionState.${this.name}`;
  }
}

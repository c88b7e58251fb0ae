/** Records of the dispatcher's three side streams; nothing emits them today. */
export interface DeviceStatusUpdateMessage {
  deviceSn: string;
  status: Record<string, unknown>;
}
export interface DeviceCommandMessage {
  deviceSn: string;
  command: Record<string, unknown>;
}
export interface SystemEventMessage {
  event: string;
  data: Record<string, unknown>;
}

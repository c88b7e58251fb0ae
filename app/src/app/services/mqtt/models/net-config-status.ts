/** Provisioning state reported by an appliance. */
export class NetConfigStatus {
  static readonly inProgress = new NetConfigStatus('inProgress', 0, '配网中');
  static readonly success = new NetConfigStatus('success', 1, '配网成功');
  static readonly failed = new NetConfigStatus('failed', 2, '配网失败');
  static readonly timeout = new NetConfigStatus('timeout', 3, '配网超时');

  static readonly values: readonly NetConfigStatus[] = [NetConfigStatus.inProgress, NetConfigStatus.success, NetConfigStatus.failed, NetConfigStatus.timeout];

  private constructor(readonly name: string, readonly code: number, readonly label: string) {}

  /** Unknown codes read as `failed`. */
  static fromCode(code: number | bigint): NetConfigStatus {
    // Both sides go through BigInt because 1 === 1n is false; code 1 or 1n gives success and 9
    // falls back to failed. A fraction such as 1.5 makes BigInt throw a RangeError instead.
    return NetConfigStatus.values.find((s) => BigInt(s.code) === BigInt(code)) ?? NetConfigStatus.failed;
  }

  toString(): string {
    return `NetConfigStatus.${this.name}`;
  }
}

/** Device message types with their wire codes. */
export class HarloxMessageType {
  static readonly deviceOnlineStatus = new HarloxMessageType('deviceOnlineStatus', 100, '设备在线状态');
  static readonly deviceNetConfig = new HarloxMessageType('deviceNetConfig', 101, '设备配网状态');
  static readonly deviceProperty = new HarloxMessageType('deviceProperty', 102, '设备属性推送');
  static readonly deviceFault = new HarloxMessageType('deviceFault', 103, '设备故障推送');

  /**
   * Must stay below the four constants: static fields are initialised from top to bottom, and
   * above them the entries would be undefined.
   */
  static readonly values: readonly HarloxMessageType[] = [
    HarloxMessageType.deviceOnlineStatus,
    HarloxMessageType.deviceNetConfig,
    HarloxMessageType.deviceProperty,
    HarloxMessageType.deviceFault,
  ];

  /**
   * Private, so the constants are the sole instances and can be compared by identity.
   */
  private constructor(readonly name: string, readonly code: number, readonly label: string) {}

  /**
   * Turns 102 or 102n into `deviceProperty`; an unlisted code such as 104 gives undefined, and the
   * caller decides what that means.
   */
  static fromCode(code: number | bigint): HarloxMessageType | undefined {
    // Near the codes every double is exact, so a huge bigint cannot round onto one.
    const n = typeof code === 'number' ? code : Number(code);
    const values = HarloxMessageType.values;
    for (let i = 0; i < values.length; i++) if (values[i].code === n) return values[i];
    return undefined;
  }

  toString(): string {
    return `HarloxMessageType.${this.name}`;
  }
}

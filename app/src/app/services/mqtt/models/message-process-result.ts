/** Outcome of processing one received message. */
export class MessageProcessResult {
  static readonly success = new MessageProcessResult('success', '处理成功');
  static readonly ignored = new MessageProcessResult('ignored', '消息忽略');
  static readonly error = new MessageProcessResult('error', '处理失败');
  static readonly parseError = new MessageProcessResult('parseError', '解析错误');

  /**
   * Private, so the four static instances are the only ones the type checker lets anyone create,
   * and results can be compared with ===.
   */
  private constructor(readonly name: string, readonly label: string) {}

  toString(): string {
    return `MessageProcessResult.${this.name}`;
  }
}

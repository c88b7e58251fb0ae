/** What the dispatcher does after one message of an envelope. */
export class DispatchDirective {
  /** Go on with the next message of the envelope. */
  static readonly continueProcessing = new DispatchDirective('continueProcessing');
  /** Drop the remaining messages of the envelope. */
  static readonly stopBatch = new DispatchDirective('stopBatch');
  static readonly values = [DispatchDirective.continueProcessing, DispatchDirective.stopBatch] as const;

  private constructor(readonly name: string) {}

  toString(): string {
    return `DispatchDirective.${this.name}`;
  }
}

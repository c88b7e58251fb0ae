import { WebBridgeDispatcher } from './web-bridge-dispatcher.ts';
import { webMessageParser, type NormalizedInboundMessage } from './web-message-parser.ts';
import { webOutputFormatter } from './web-output-formatter.ts';

/** The inbound pipeline: parse, normalise, dispatch in order. Catches nothing. */
export class DeviceControlWebBridge {
  readonly parser = webMessageParser;
  readonly formatter = webOutputFormatter;
  readonly dispatcher = new WebBridgeDispatcher();

  async onRawMessage(text: string): Promise<void> {
    const envelope = this.parser.parseEnvelope(text);
    await this.onMessages(this.parser.normalize(envelope));
  }

  /** Messages the intake has already decoded and normalised. */
  onMessages(messages: readonly NormalizedInboundMessage[]): Promise<void> {
    return this.dispatcher.dispatchAll(messages);
  }
}

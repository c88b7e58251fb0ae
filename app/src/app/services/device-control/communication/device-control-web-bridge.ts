/*
 * Each bridge owns its dispatcher, and whoever creates the bridge must add handlers to it; parse
 * and handler errors reject the promise that onRawMessage returns.
 */
import { WebBridgeDispatcher } from './web-bridge-dispatcher.ts';
import { webMessageParser } from './web-message-parser.ts';
import { webOutputFormatter } from './web-output-formatter.ts';

/** The inbound pipeline: parse, normalise, dispatch in order. Catches nothing. */
export class DeviceControlWebBridge {
  readonly parser = webMessageParser;
  readonly formatter = webOutputFormatter;
  readonly dispatcher = new WebBridgeDispatcher();

  async onRawMessage(text: string): Promise<void> {
    const envelope = this.parser.parseEnvelope(text);
    await this.dispatcher.dispatchAll(this.parser.normalize(envelope));
  }
}

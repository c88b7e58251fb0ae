import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { MessageCenterController } from '../controllers/message-center-controller.ts';

/** The one factory of the message center's controller, shared with the tab frame's binding. */
export const createMessageCenterController = () => new MessageCenterController();

/** Registers the message center's controller (this binding's and the tab frame's). */
export function putMessageCenter(scope: BindingScope): void {
  scope.lazyPut(MessageCenterController, createMessageCenterController);
}

/** The binding of "/message-center". */
export class MessageCenterBinding implements Binding {
  dependencies(scope: BindingScope): void {
    putMessageCenter(scope);
  }
}

import { DELETION_TYPE, targetOf, type MessageChange } from '../models/chat/message_kinds';
import { platform } from '../platform/adapters';
import type { Incoming, IncomingHandler } from './incoming_handler';
import type { MessageChangesStore } from './message_changes_store';

/**
 * A message its author deleted: erased in the store (for good, so a later copy of it is erased
 * too), its notification withdrawn where the platform can, and announced to the screens.
 */
export class DeletionHandler implements IncomingHandler {
  constructor(
    private readonly _store: MessageChangesStore,
    private readonly _onChange: (change: MessageChange) => void,
  ) {}

  async handle({ message }: Incoming): Promise<void> {
    const targetId = targetOf(message);
    if (targetId === '') return;
    await this._store.applyDeletion(message);
    await platform().notificationsChannel.cancel(message.topic, targetId);
    this._onChange({ type: DELETION_TYPE, topic: message.topic, targetId });
  }
}

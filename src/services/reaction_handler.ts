import { REACTION_TYPE, targetOf, type MessageChange } from '../models/chat/message_kinds';
import type { Incoming, IncomingHandler } from './incoming_handler';
import type { MessageChangesStore } from './message_changes_store';

/** Reactions are stored per message and user (the latest wins) and announced when they changed what shows. */
export class ReactionHandler implements IncomingHandler {
  constructor(
    private readonly _store: MessageChangesStore,
    private readonly _onChange: (change: MessageChange) => void,
  ) {}

  async handle({ message }: Incoming): Promise<void> {
    if (await this._store.applyReaction(message)) {
      this._onChange({ type: REACTION_TYPE, topic: message.topic, targetId: targetOf(message) });
    }
  }
}

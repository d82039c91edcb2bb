import type { Message } from '../models/chat/message';
import { DatabaseService, INSERT_BATCH_ROWS } from './database_service';
import type { Incoming, IncomingHandler, MessagingContext } from './incoming_handler';
import { IntakeBatcher } from './intake_batcher';

/**
 * Chat messages (and AI answers and alerts) queue for the store, which writes those arriving
 * together in one transaction and emits each after its row is written, in arrival order.
 */
export class ChatMessageHandler implements IncomingHandler {
  private readonly _batcher: IntakeBatcher<Message>;

  constructor(
    store: DatabaseService,
    private readonly _context: MessagingContext,
    /** Runs with each message once its row is written and it is emitted (the gap check). */
    onStored: (message: Message) => void,
  ) {
    this._batcher = new IntakeBatcher<Message>(
      {
        storeAll: (messages) => store.insertMessages(messages),
        storeOne: (message) => store.insertMessage(message),
        onStored: (message) => {
          _context.emit(message);
          onStored(message);
        },
      },
      INSERT_BATCH_ROWS,
    );
  }

  /** Settles once the message is emitted; fails, without emitting it, when the store refuses it. */
  async handle({ message }: Incoming): Promise<void> {
    // The broker's copy of what this user wrote (here or on another device) was seen when written;
    // what arrives for a conversation on screen is seen as it shows. Both are stored read in the
    // write of their row, so a burst into an open conversation needs no mark statements after it.
    const ownId = this._context.ownSenderId();
    const seen = (ownId !== '' && message.senderId === ownId) || this._context.isShown(message.topic);
    await this._batcher.add(seen ? message.copyWith({ isRead: true }) : message);
  }
}

import type { Message } from '../models/chat/message';
import type { Incoming, IncomingHandler } from './incoming_handler';

/** Typing indicators are shown at once and never stored. */
export class TypingHandler implements IncomingHandler {
  constructor(private readonly _emit: (message: Message) => void) {}

  handle({ message }: Incoming): Promise<void> {
    this._emit(message);
    return Promise.resolve();
  }
}

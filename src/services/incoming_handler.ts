import type { JsonMap, Message } from '../models/chat/message';

/** One publish as the intake read it. */
export interface Incoming {
  /** The topic the broker delivered it on. */
  arrivalTopic: string;
  /** The payload read as a message; its topic is its own canonical "topic", else the arrival topic. */
  message: Message;
  /** The payload's JSON object, or null when it was not one. */
  payload: JsonMap | null;
}

/**
 * Handles one kind of incoming message (its "type"). Settles once the message is dealt with
 * (stored, shown, acted on); fails when it could not be kept, and the intake logs that.
 */
export interface IncomingHandler {
  handle(incoming: Incoming): Promise<void>;
}

/** What the handlers and the catch-up need to know of the service around them. */
export interface MessagingContext {
  /** The signed-in user's id ('' before the first connect). */
  ownSenderId(): string;
  /** Whether a conversation on screen shows the (canonical) topic. */
  isShown(topic: string): boolean;
  /** Whether the broker connection is up. */
  isConnected(): boolean;
  /** Hands a stored message (or a typing indicator) to the screens. */
  emit(message: Message): void;
  /** Hands a message of another kind than "message" (a reaction, a deletion) to the handler of its kind. */
  dispatch(message: Message): Promise<void>;
}

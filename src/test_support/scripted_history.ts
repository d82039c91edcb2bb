import type { Message } from '../models/chat/message';
import type { RecordedRequest, ScriptedResponse } from './scripted_http_server';

/**
 * One topic's history as the stack keeps it, for a scripted HTTP server: messages get places 1,
 * 2, 3, ... as they are written, and the endpoint answers `limit`, `afterSeq` and `beforeSeq`
 * as the stack does (ascending by place). A test can hold an answer back after the history was
 * read, to play a read that ran before a later write.
 */
export class ScriptedHistory {
  readonly log: Message[] = [];
  private _hold: Promise<void> | null = null;
  private _letGo: () => void = () => {};

  /** Appends the message with the next place and yields the stamped copy. */
  write(message: Message): Message {
    const stamped = message.copyWith({ seq: this.log.length + 1 });
    this.log.push(stamped);
    return stamped;
  }

  /** Answers read from now on wait (having read the history) until `release()`. */
  hold(): void {
    this._hold = new Promise((resolve) => (this._letGo = resolve));
  }

  release(): void {
    this._hold = null;
    this._letGo();
  }

  readonly answer = async (request: RecordedRequest): Promise<ScriptedResponse> => {
    const query = new URLSearchParams(request.path.split('?')[1] ?? '');
    const limit = Number(query.get('limit') ?? 100);
    const after = query.get('afterSeq');
    const before = query.get('beforeSeq');
    let items: Message[];
    if (after !== null) items = this.log.filter((m) => m.seq! > Number(after)).slice(0, limit);
    else if (before !== null) items = this.log.filter((m) => m.seq! < Number(before)).slice(-limit);
    else items = this.log.slice(-limit);
    const body = items.map((m) => m.toJson());
    const held = this._hold;
    if (held) await held;
    return { status: 200, body };
  };
}

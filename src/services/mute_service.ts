import { log } from '../platform/adapters';
import { BaseRequestService } from './base_request_service';
import { decodeJson, encodeChatIdSegment, stackOf } from './chat_helpers';

/** How long a chat stays muted, by the names the stack takes. */
export type MuteDuration = '1h' | '8h' | '1w' | 'forever';

/** The choices the app offers, in the order it offers them. */
export const MUTE_CHOICES: readonly { duration: MuteDuration; label: string }[] = [
  { duration: '1h', label: 'For 1 hour' },
  { duration: '8h', label: 'For 8 hours' },
  { duration: '1w', label: 'For a week' },
  { duration: 'forever', label: 'Until turned back on' },
];

/**
 * Mutes and unmutes chats on the stack, which keeps the mute per user: the push sender leaves
 * the chat out, and every device of the user reads it with the chat list (and hears of the change
 * on the user's news topic, which makes each read the list again).
 */
export class MuteService {
  private static _instance: MuteService | undefined;

  static get instance(): MuteService {
    return (MuteService._instance ??= new MuteService());
  }

  constructor(private readonly _requestService: BaseRequestService = new BaseRequestService()) {}

  /** Yields the end of the mute as the stack set it (ms; Infinity for until unmuted). */
  async mute(chatId: string, duration: MuteDuration): Promise<number> {
    try {
      const response = await this._requestService.put(`/chats/${encodeChatIdSegment(chatId)}/mute`, JSON.stringify({ duration }));
      const until = (decodeJson(response.body) as { mutedUntil?: unknown } | null)?.mutedUntil;
      if (until === 'forever') return Number.POSITIVE_INFINITY;
      const ms = typeof until === 'string' ? Date.parse(until) : Number.NaN;
      if (Number.isNaN(ms)) throw new Error(`Unexpected mute answer: ${response.body}`);
      return ms;
    } catch (error) {
      log(`Unable to mute chat ${chatId}`, error, stackOf(error));
      throw error;
    }
  }

  async unmute(chatId: string): Promise<void> {
    try {
      await this._requestService.delete(`/chats/${encodeChatIdSegment(chatId)}/mute`);
    } catch (error) {
      log(`Unable to unmute chat ${chatId}`, error, stackOf(error));
      throw error;
    }
  }
}

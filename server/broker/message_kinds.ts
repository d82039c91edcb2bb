import { DELETION_TYPE, EMOJI_KEY, isReactionEmoji, REACTION_TYPE, TARGET_KEY } from '../../src/models/chat/message_kinds';
import type { StackContext } from '../context';
import type { Identity } from './topic_rules';

/** Kinds that change another message: they are kept in the history but are no chat message of their own. */
const CHANGING_KINDS = new Set([REACTION_TYPE, DELETION_TYPE]);

/** Whether a chat-topic publish is a message people read (the chat's last message, a push). */
export function isReadableMessage(body: Record<string, unknown>): boolean {
  const type = body.type;
  return type !== 'typing' && !(typeof type === 'string' && CHANGING_KINDS.has(type));
}

function metadataText(body: Record<string, unknown>, key: string): string | null {
  const metadata = body.metadata;
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return null;
  const value = (metadata as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

/**
 * The checks a reaction or a deletion must pass beyond those of every publish (membership,
 * sender): it names a stored message of the same topic; a reaction carries one of the offered
 * emojis ('' takes it back); a deletion comes from the author of its target. Other kinds pass.
 */
export async function checkMessageKind(ctx: StackContext, who: Identity, topic: string, body: Record<string, unknown>): Promise<Error | null> {
  const type = body.type;
  if (type !== REACTION_TYPE && type !== DELETION_TYPE) return null;
  const targetId = metadataText(body, TARGET_KEY);
  if (!targetId) return new Error(`A ${type} must name its target message`);
  if (type === REACTION_TYPE) {
    const emoji = metadataText(body, EMOJI_KEY);
    if (emoji === null || !isReactionEmoji(emoji)) return new Error('Unknown reaction');
  }
  const target = await ctx.repos.history.find(topic, targetId);
  if (!target || CHANGING_KINDS.has(target.type)) return new Error(`No message ${targetId} on ${topic}`);
  if (type === DELETION_TYPE && target.senderId !== who.userId && target.senderId !== who.userName) {
    return new Error('Only its author may delete a message');
  }
  return null;
}

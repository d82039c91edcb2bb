import { CentredMessage } from '../ui/centred_message';

export const NOT_FOUND_TEXT = 'There is nothing at this address, or it is a chat you are not a member of.';

/** What a link to no place, or to a chat the user is not in, opens: a short word and a way on. */
export function NotFoundView({ onOpenChats }: { onOpenChats: () => void }) {
  return <CentredMessage text={NOT_FOUND_TEXT} action={{ label: 'Open chats', onPress: onOpenChats, mode: 'contained-tonal' }} />;
}

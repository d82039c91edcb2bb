/**
 * Preference keys the app shares with its notification side (src/platform/push on Android):
 * the conversation on screen, and the chat of a notification tapped before the app listened.
 */
export const ACTIVE_CHAT_TOPIC_KEY = 'active_chat_topic';
export const PENDING_NAV_CHAT_ID_KEY = 'pending_nav_chatId';
export const PENDING_NAV_TOPIC_KEY = 'pending_nav_topic';

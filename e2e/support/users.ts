/** One password for every seeded account; it passes the app's own password rules. */
export const PASSWORD = 'Orvane#2026';

/**
 * Seeded accounts, a separate set per journey so that no journey sees another's chats,
 * holdings or alerts on the shared stack.
 */
export const USERS = {
  signupSponsor: 'sigrid',
  chatA: 'annika',
  chatB: 'bruno',
  ai: 'cora',
  stocks: 'dario',
  theme: 'elin',
  session: 'farid',
  resilienceA: 'greta',
  resilienceB: 'hakon',
  tabsA: 'ingrid',
  tabsB: 'jonas',
  longChatA: 'ivar',
  longChatB: 'jonna',
  navigation: 'quinn',
  navigationPeer: 'rasmus',
  keyboard: 'karin',
  wideWindow: 'lena',
  crashA: 'kaia',
  crashB: 'lorens',
  listA: 'mira',
  listB: 'nils',
  deviceA: 'olga',
  deviceB: 'pavel',
  firstMessageA: 'sanna',
  firstMessageB: 'teodor',
  unreadA: 'ulla',
  unreadB: 'viggo',
} as const;

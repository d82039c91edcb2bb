/** The keys that move through a list of messages. */
export type ListKey = 'pageUp' | 'pageDown' | 'home' | 'end' | 'up' | 'down';

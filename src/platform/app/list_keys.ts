import type { ListKey } from './list_keys_types';

/** Android: the system's own key handling; a hardware keyboard scrolls the list natively. */
export function useListKeys(_scrollNode: () => unknown, _onKey: (key: ListKey) => boolean): void {}

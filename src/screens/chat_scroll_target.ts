import { useEffect, useMemo, useRef, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { Message } from '../models/chat/message';

/** A message to bring to the top of the list, or the chat's oldest one. */
export type ScrollTarget = { id: string } | 'oldest';

/** Time for the rows around the list's new place to be drawn and measured before the next try. */
const RETRY_MS = 60;
/**
 * Tries in a row without progress before giving up on a target that never gets drawn. A try that
 * drew rows further up than any before is progress: a long way up (hundreds of unread messages)
 * takes many tries, and a busy device takes longer for each.
 */
const MAX_TRIES = 30;
/** Rows drawn below a target move it a little: it is brought up once more after it first landed. */
const LANDINGS = 2;

/**
 * Brings a message to the top of an inverted list whose rows have heights of their own. A row not
 * drawn yet has no place to scroll to: the list goes where the rows' average height puts it, the
 * rows there are drawn and measured, and the next try finds it. `onArrived` runs when the list
 * stopped at the target (or gave up on it), not when the target was cancelled.
 */
export function useScrollTarget(
  listRef: RefObject<FlatList<Message> | null>,
  visibleRef: RefObject<Message[]>,
  onArrived: () => void,
) {
  const pending = useRef<{ target: ScrollTarget; tries: number; landings: number; drawnTo: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const indexFailed = useRef(false);
  const onArrivedRef = useRef(onArrived);
  useEffect(() => {
    onArrivedRef.current = onArrived;
  });

  const control = useMemo(() => {
    const stopTimer = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    const cancel = () => {
      stopTimer();
      pending.current = null;
    };
    const arrive = () => {
      cancel();
      onArrivedRef.current();
    };
    const attempt = () => {
      timer.current = null;
      const p = pending.current;
      if (!p) return;
      const visible = visibleRef.current;
      const index = p.target === 'oldest' ? visible.length - 1 : visible.findIndex((m) => m.id === (p.target as { id: string }).id);
      if (p.tries >= MAX_TRIES) {
        arrive();
        return;
      }
      p.tries += 1;
      // The list may not have drawn the message yet: then it is looked for again at the next try.
      if (index >= 0) {
        indexFailed.current = false;
        listRef.current?.scrollToIndex({ index, viewPosition: 1, animated: false });
        if (!indexFailed.current) p.landings += 1;
      }
      if (p.landings >= LANDINGS) arrive();
      else timer.current = setTimeout(attempt, RETRY_MS);
    };
    return {
      /** Starts towards `target`, dropping any earlier one. */
      go: (target: ScrollTarget) => {
        cancel();
        pending.current = { target, tries: 0, landings: 0, drawnTo: -1 };
        timer.current = setTimeout(attempt, 0);
      },
      /** Stops on the way: the reader took over. */
      cancel,
      /** Whether the list is on its way to a target. */
      moving: () => pending.current !== null,
      onScrollToIndexFailed: (info: { index: number; averageItemLength: number; highestMeasuredFrameIndex: number }) => {
        indexFailed.current = true;
        const p = pending.current;
        if (p && info.highestMeasuredFrameIndex > p.drawnTo) {
          p.drawnTo = info.highestMeasuredFrameIndex;
          p.tries = 0;
        }
        listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      },
    };
  }, [listRef, visibleRef]);

  useEffect(() => control.cancel, [control]);
  return control;
}

// The index a virtualised list gives its oldest item when the list grows at both ends: an older
// page added at the top lowers it by the number of items added, so every item keeps its index and
// the list keeps what the user looks at in place; items added at the newest end change nothing.

/** Where the index of the oldest item starts: room for a very long history below it. */
export const FIRST_INDEX_BASE = 1_000_000_000;

/** How far from the oldest end an older page is looked for. */
const PREPEND_SEARCH_LIMIT = 256;

export interface ListAnchor<T> {
  /** The list (newest first) the anchor was computed for. */
  readonly list: readonly T[];
  /** The key of its oldest item ('' for an empty list). */
  readonly oldestKey: string;
  /** The list index of its oldest item. */
  readonly first: number;
}

export function initialAnchor<T>(list: readonly T[], keyOf: (t: T) => string): ListAnchor<T> {
  return {
    list,
    oldestKey: list.length > 0 ? keyOf(list[list.length - 1]) : '',
    first: FIRST_INDEX_BASE,
  };
}

/**
 * The anchor for a new version of the list (newest first). The previous oldest item is looked
 * for near the new oldest end: the items past it came in as an older page. A list whose old
 * oldest item is gone (a reload, a deletion) keeps the index it had.
 */
export function nextAnchor<T>(
  prev: ListAnchor<T>,
  list: readonly T[],
  keyOf: (t: T) => string,
): ListAnchor<T> {
  if (prev.list === list) return prev;
  const n = list.length;
  let first = prev.first;
  const limit = Math.min(n, PREPEND_SEARCH_LIMIT);
  for (let k = 0; k < limit; k++) {
    if (keyOf(list[n - 1 - k]) === prev.oldestKey) {
      first -= k;
      break;
    }
  }
  return { list, oldestKey: n > 0 ? keyOf(list[n - 1]) : '', first };
}

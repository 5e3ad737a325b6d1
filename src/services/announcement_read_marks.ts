// The read marks on their way to the server. A detail page sends its mark without waiting for it;
// the bell, once the inbox has closed, reads the unread count only after every mark sent
// meanwhile has answered, so that the count it keeps (for the cache's lifetime) includes them.

const marks = new Set<Promise<void>>();

/** Follows a read mark until it answers (whatever the answer). */
export function trackReadMark(mark: Promise<unknown>): void {
  const settled = mark.then(
    () => undefined,
    () => undefined,
  );
  marks.add(settled);
  void settled.then(() => marks.delete(settled));
}

/** Resolves once no read mark is on its way (at once when none is). */
export async function readMarksSettled(): Promise<void> {
  while (marks.size > 0) await Promise.all([...marks]);
}

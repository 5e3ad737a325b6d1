// An announcement body's simple markup as plain text: a fixed, ordered list of replacements, each
// applied to every occurrence in the result of the one before, then a trim. The result is text to
// read, not sanitised markup: it must only ever be shown as text.
//
// The patterns that remove tags are applied only up to the last ">" of the text. Every one of them
// ends in ">", so none can match beyond it, and the matches are the same; but a "<" with no ">"
// after it would make the engine scan to the end of the text from every such "<" and fail, which
// is quadratic (200,000 of them took the better part of a minute). Below the last ">" every
// attempt that starts at "<" finds a ">" before the end and either matches or stops at once, so
// each step is linear in the length of the text.

const RULE = '\n' + '─'.repeat(11) + '\n';

/** One step: a pattern (applied up to the last ">" when `endsWithGt`) or a plain text. */
export interface MarkupStep {
  from: RegExp | string;
  to: string;
  /** Every match of `from` ends in ">". */
  endsWithGt?: boolean;
}

/** The replacements, in order. */
export const MARKUP_STEPS: readonly MarkupStep[] = [
  { from: /<br\s*\/?>/g, to: '\n', endsWithGt: true },
  { from: /<\/p>/g, to: '\n\n', endsWithGt: true },
  { from: /<\/li>/g, to: '\n', endsWithGt: true },
  { from: /<li>/g, to: '  • ', endsWithGt: true },
  { from: /<h[1-6][^>]*>/g, to: '\n', endsWithGt: true },
  { from: /<\/h[1-6]>/g, to: '\n\n', endsWithGt: true },
  { from: /<hr\s*\/?>/g, to: RULE, endsWithGt: true },
  { from: /<[^>]+>/g, to: '', endsWithGt: true },
  { from: '&nbsp;', to: ' ' },
  { from: '&amp;', to: '&' },
  { from: '&lt;', to: '<' },
  { from: '&gt;', to: '>' },
  { from: '&quot;', to: '"' },
  { from: /\n{3,}/g, to: '\n\n' },
];

function applyStep(text: string, { from, to, endsWithGt }: MarkupStep): string {
  if (typeof from === 'string') return text.split(from).join(to);
  // A function as replacement: "$" in the text or in `to` is never a substitution pattern.
  if (!endsWithGt) return text.replace(from, () => to);
  const end = text.lastIndexOf('>') + 1;
  if (end === 0) return text;
  return text.slice(0, end).replace(from, () => to) + text.slice(end);
}

/** The plain text of an announcement body (see `MARKUP_STEPS`), trimmed. */
export function convertMarkupToText(content: string): string {
  let text = content;
  for (const step of MARKUP_STEPS) text = applyStep(text, step);
  return text.trim();
}

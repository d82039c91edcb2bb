/**
 * What a search types and what it finds, as text: the words of a query, the full-text query they
 * make, and where they match a message, for the highlight. Every query word matches the start of
 * a word of the message (the last one is usually still being typed), ignoring case and accents.
 */

/** Runs of letters, digits and marks: the words SQLite's unicode61 tokenizer makes. */
const WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;

/** The query's distinct words, in the order typed, folded (lower case, no accents). */
export function searchTerms(query: string): string[] {
  return distinct(queryWords(query).map(fold).filter((term) => term !== ''));
}

/** The query's words as typed. */
export function queryWords(query: string): string[] {
  return Array.from(query.matchAll(WORD), (match) => match[0]);
}

function distinct(words: string[]): string[] {
  return [...new Set(words)];
}

/** Lower case without accents, as the full-text index compares words. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** An FTS5 query asking for every term as a word prefix; quoting keeps FTS5's own syntax out. */
export function ftsQuery(terms: readonly string[]): string {
  return terms.map((term) => `"${term.replace(/"/g, '""')}"*`).join(' ');
}

/** A stretch of a text: from `start` (inclusive) to `end` (exclusive), in UTF-16 units. */
export interface TextRange {
  start: number;
  end: number;
}

/** Where the terms match the starts of the text's words, in text order, never overlapping. */
export function matchRanges(text: string, terms: readonly string[]): TextRange[] {
  const ranges: TextRange[] = [];
  if (terms.length === 0) return ranges;
  for (const match of text.matchAll(WORD)) {
    const word = match[0];
    const folded = fold(word);
    let longest = 0;
    for (const term of terms) {
      if (folded.startsWith(term)) longest = Math.max(longest, originalLength(word, term.length));
    }
    if (longest > 0) ranges.push({ start: match.index, end: match.index + longest });
  }
  return ranges;
}

/** How many units of `word` fold to its first `foldedLength` folded units. */
function originalLength(word: string, foldedLength: number): number {
  let length = 0;
  let foldedSoFar = 0;
  for (const ch of word) {
    if (foldedSoFar >= foldedLength) {
      // Marks that follow the last matched letter belong to it.
      if (fold(ch) !== '') break;
    }
    foldedSoFar += fold(ch).length;
    length += ch.length;
  }
  return length;
}

/** A piece of text to show, marked where it matched. */
export interface Snippet {
  text: string;
  ranges: TextRange[];
}

/** How much text before the first match a snippet keeps, so the match shows on a row's first line. */
const LEAD = 24;

/**
 * The text with its matches, starting shortly before the first match when that lies further
 * in (at a word's start, with an ellipsis), so that the match shows in a row of two lines.
 */
export function snippet(text: string, terms: readonly string[]): Snippet {
  const flat = text.replace(/\s+/g, ' ');
  const ranges = matchRanges(flat, terms);
  const first = ranges[0];
  if (!first || first.start <= LEAD) return { text: flat, ranges };
  const wordStart = flat.lastIndexOf(' ', first.start - LEAD);
  const cut = wordStart < 0 ? first.start - LEAD : wordStart + 1;
  const shift = cut - 1;
  return {
    text: `…${flat.slice(cut)}`,
    ranges: ranges.map((r) => ({ start: r.start - shift, end: r.end - shift })),
  };
}

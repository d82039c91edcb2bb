/*
 * Checks the path from a typed query to a highlighted result: words are folded into terms, terms
 * become a full-text query, and the same terms are located in a text. Expected highlights are
 * written as bracketed strings, which `marked` builds from the returned ranges.
 */
import { ftsQuery, matchRanges, searchTerms, snippet } from './search_text';

/** The text with each matched range in brackets. */
function marked(text: string, ranges: { start: number; end: number }[]): string {
  // Relies on ranges in text order without overlap, because `at` only moves forward.
  let out = '';
  let at = 0;
  for (const r of ranges) {
    out += `${text.slice(at, r.start)}[${text.slice(r.start, r.end)}]`;
    at = r.end;
  }
  return out + text.slice(at);
}

describe('searchTerms and ftsQuery', () => {
  it.each([
    ['  Apple,  apple PIE ', ['apple', 'pie']],
    ['Café über', ['cafe', 'uber']],
    ['"x" AND y*', ['x', 'and', 'y']],
    ['?! …', []],
  ])('%j gives %j', (query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });

  it('quotes every term, so nothing typed is read as FTS5 syntax', () => {
    expect(ftsQuery(['and', 'a"b'])).toBe('"and"* "a""b"*');
  });
});

describe('matchRanges', () => {
  it.each([
    ['Apple and apples, pineapple', ['app'], '[App]le and [app]les, pineapple'],
    ['Le CAFÉ est fermé', ['cafe', 'ferme'], 'Le [CAFÉ] est [fermé]'],
    // A decomposed accent stays with its letter.
    ['cafe\u0301 noir', ['cafe'], '[cafe\u0301] noir'],
    ['sold all', ['s', 'sol'], '[sol]d all'],
    ['nothing', [], 'nothing'],
  ])('%j for %j', (text, terms, expected) => {
    expect(marked(text, matchRanges(text, terms))).toBe(expected);
  });
});

describe('snippet', () => {
  it('keeps a text whose first match is near its start, with its lines joined', () => {
    const s = snippet('the dividend\nis paid', ['div']);
    expect(marked(s.text, s.ranges)).toBe('the [div]idend is paid');
  });

  it('starts a long text at a word shortly before its first match', () => {
    const text = `${'lorem ipsum '.repeat(10)}then the dividend came, dividend again`;
    const s = snippet(text, ['dividend']);
    // The first match starts at 129, so the search for a space runs back from 105 and finds 101.
    // The text is cut at 102, and with the ellipsis added the match moves to 28.
    expect(marked(s.text, s.ranges)).toBe('…ipsum lorem ipsum then the [dividend] came, [dividend] again');
  });
});

/*
 * Pins down how message text is cut into plain runs and web addresses. One table holds a case
 * name, an input and the exact run list, and a single shared body passes each input through
 * `splitLinks`. Most of the detail lies in where an address ends: before sentence punctuation, an
 * unmatched closing bracket or a line break.
 */
import { splitLinks } from './message_links';

describe('splitLinks', () => {
  it.each([
    ['no address at all', 'just words', [{ text: 'just words' }]],
    ['an address alone', 'https://example.com/a?b=1#c', [{ text: 'https://example.com/a?b=1#c', url: 'https://example.com/a?b=1#c' }]],
    [
      'an address inside a sentence, its full stop left out',
      'See http://orvane.test/x.',
      [{ text: 'See ' }, { text: 'http://orvane.test/x', url: 'http://orvane.test/x' }, { text: '.' }],
    ],
    ['www. gets https', 'go to www.example.org!', [{ text: 'go to ' }, { text: 'www.example.org', url: 'https://www.example.org' }, { text: '!' }]],
    [
      'a bracket closing around the address stays outside',
      '(https://example.com/page)',
      [{ text: '(' }, { text: 'https://example.com/page', url: 'https://example.com/page' }, { text: ')' }],
    ],
    [
      'a bracket that belongs to the address stays inside',
      'https://en.wikipedia.org/wiki/Bond_(finance), ok',
      [{ text: 'https://en.wikipedia.org/wiki/Bond_(finance)', url: 'https://en.wikipedia.org/wiki/Bond_(finance)' }, { text: ', ok' }],
    ],
    [
      'two addresses on two lines',
      'a https://a.test\nb HTTPS://B.test',
      [{ text: 'a ' }, { text: 'https://a.test', url: 'https://a.test' }, { text: '\nb ' }, { text: 'HTTPS://B.test', url: 'HTTPS://B.test' }],
    ],
    ['other schemes stay text', 'javascript:alert(1) file:///etc/passwd', [{ text: 'javascript:alert(1) file:///etc/passwd' }]],
    ['a scheme without a host stays text', 'https://... and www.', [{ text: 'https://... and www.' }]],
    ['an empty message', '', []],
  ])('%s', (_case, text, runs) => {
    expect(splitLinks(text)).toEqual(runs);
    // Whatever is trimmed off an address has to return in the next plain run, so the runs must
    // join back to the input; a wrong boundary would drop or double characters.
    expect(splitLinks(text).map((r) => r.text).join('')).toBe(text);
  });
});

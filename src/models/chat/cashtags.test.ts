import { cashtagSymbols, splitCashtags } from './cashtags';

describe('splitCashtags', () => {
  it.each([
    ['a cashtag alone', '$AAPL', [{ text: '$AAPL', symbol: 'AAPL' }]],
    ['inside a sentence', 'buy $MSFT now', [{ text: 'buy ' }, { text: '$MSFT', symbol: 'MSFT' }, { text: ' now' }]],
    ['lower and mixed case read as upper case', '$aapl $Nvda', [{ text: '$aapl', symbol: 'AAPL' }, { text: ' ' }, { text: '$Nvda', symbol: 'NVDA' }]],
    ['a class letter after a dot', 'long $BRK.B!', [{ text: 'long ' }, { text: '$BRK.B', symbol: 'BRK.B' }, { text: '!' }]],
    ['a full stop ending the sentence stays outside', 'I sold $TSLA.', [{ text: 'I sold ' }, { text: '$TSLA', symbol: 'TSLA' }, { text: '.' }]],
    ['punctuation around', '($AMD), "$INTC"?', [{ text: '(' }, { text: '$AMD', symbol: 'AMD' }, { text: '), "' }, { text: '$INTC', symbol: 'INTC' }, { text: '"?' }]],
    ['one letter and five letters', '$F $GOOGL', [{ text: '$F', symbol: 'F' }, { text: ' ' }, { text: '$GOOGL', symbol: 'GOOGL' }]],
    ['six letters are no cashtag', '$ABCDEF', [{ text: '$ABCDEF' }]],
    ['an amount is no cashtag', 'costs $100 or $4.50', [{ text: 'costs $100 or $4.50' }]],
    ['letters then digits are no cashtag', '$AB12', [{ text: '$AB12' }]],
    ['inside a word', 'US$AAPL and x$MSFT', [{ text: 'US$AAPL and x$MSFT' }]],
    ['after another dollar sign', '$$AAPL', [{ text: '$$AAPL' }]],
    ['a dollar sign alone', 'just $ and $.', [{ text: 'just $ and $.' }]],
    ['a class of two letters is no class', '$BRK.BB', [{ text: '$BRK.BB' }]],
    ['at line starts', 'a\n$META\n$AMZN', [{ text: 'a\n' }, { text: '$META', symbol: 'META' }, { text: '\n' }, { text: '$AMZN', symbol: 'AMZN' }]],
    ['an empty text', '', []],
  ])('%s', (_case, text, runs) => {
    expect(splitCashtags(text)).toEqual(runs);
    expect(splitCashtags(text).map((r) => r.text).join('')).toBe(text);
  });
});

describe('cashtagSymbols', () => {
  it('names each symbol once, in order of first appearance, whatever its case', () => {
    expect(cashtagSymbols('$msft beats $AAPL; $MSFT again, $100 and $BRK.b')).toEqual(['MSFT', 'AAPL', 'BRK.B']);
  });
});

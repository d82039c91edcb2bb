import { Message } from '../chat/message';
import { DateTime } from '../date_time';
import { STOCK_CARD_KEY, StockCard } from './stock_card';

const card = new StockCard('AAPL', 'Apple Inc.', 453.17, 1, 1_767_225_600_000);

function carrying(metadata: Record<string, string>, content = card.summary): Message {
  return new Message({ topic: 'chat/c1', sender: 'Ann', senderId: 'u1', content, timestamp: DateTime.now(), isRead: false, metadata });
}

describe('StockCard', () => {
  it('writes a text that reads well alone, with the comment on its own line', () => {
    expect(card.content('')).toBe('$AAPL Apple Inc. \u00b7 $453.17 (+1.00%)');
    expect(card.content('  worth a look \n')).toBe('$AAPL Apple Inc. \u00b7 $453.17 (+1.00%)\nworth a look');
    expect(new StockCard('BRK.B', 'Berkshire', 4531.7, -0.456, 0).summary).toBe('$BRK.B Berkshire \u00b7 $4,531.70 (-0.46%)');
  });

  it('survives the trip through a message payload and back as the same card, in one metadata entry', () => {
    const sent = carrying(card.toMetadata());
    const received = Message.fromJson(JSON.parse(JSON.stringify(sent.toMqttPayload())));
    expect([...received.metadata.keys()]).toEqual([STOCK_CARD_KEY]);
    expect(StockCard.fromMessage(received)).toEqual(card);
  });

  it.each([
    ['no card', {}],
    ['text that is no JSON', { [STOCK_CARD_KEY]: '{oops' }],
    ['no symbol', { [STOCK_CARD_KEY]: JSON.stringify({ price: 1 }) }],
    ['a price that is no positive number', { [STOCK_CARD_KEY]: JSON.stringify({ symbol: 'AAPL', price: 0 }) }],
    ['a list', { [STOCK_CARD_KEY]: '[1]' }],
  ])('reads %s as no card', (_case, metadata) => {
    expect(StockCard.fromMessage(carrying(metadata))).toBeNull();
  });

  it('finds its comment in the text it wrote, and takes any other text whole', () => {
    expect(card.commentIn(card.content('buy?'))).toBe('buy?');
    expect(card.commentIn(card.content(''))).toBe('');
    expect(card.commentIn('edited elsewhere')).toBe('edited elsewhere');
  });

  it('measures the move since it was shared against the price then', () => {
    expect(new StockCard('X', 'X', 200, 0, 0).changeSince(210)).toBeCloseTo(5);
    expect(new StockCard('X', 'X', 200, 0, 0).changeSince(190)).toBeCloseTo(-5);
  });
});

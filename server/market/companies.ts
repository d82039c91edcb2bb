// The directory of listed companies the stack knows: real symbols, names and exchanges.
// Prices for them come from the market-data provider, not from here.
export interface Company {
  symbol: string;
  company: string;
  exchange: string;
}

const LIST: [string, string, string][] = [
  ['AAPL', 'Apple Inc.', 'NASDAQ'],
  ['MSFT', 'Microsoft Corporation', 'NASDAQ'],
  ['GOOGL', 'Alphabet Inc. Class A', 'NASDAQ'],
  ['AMZN', 'Amazon.com, Inc.', 'NASDAQ'],
  ['META', 'Meta Platforms, Inc.', 'NASDAQ'],
  ['NVDA', 'NVIDIA Corporation', 'NASDAQ'],
  ['TSLA', 'Tesla, Inc.', 'NASDAQ'],
  ['NFLX', 'Netflix, Inc.', 'NASDAQ'],
  ['ADBE', 'Adobe Inc.', 'NASDAQ'],
  ['INTC', 'Intel Corporation', 'NASDAQ'],
  ['AMD', 'Advanced Micro Devices, Inc.', 'NASDAQ'],
  ['CSCO', 'Cisco Systems, Inc.', 'NASDAQ'],
  ['PEP', 'PepsiCo, Inc.', 'NASDAQ'],
  ['COST', 'Costco Wholesale Corporation', 'NASDAQ'],
  ['AVGO', 'Broadcom Inc.', 'NASDAQ'],
  ['QCOM', 'QUALCOMM Incorporated', 'NASDAQ'],
  ['TXN', 'Texas Instruments Incorporated', 'NASDAQ'],
  ['AMGN', 'Amgen Inc.', 'NASDAQ'],
  ['SBUX', 'Starbucks Corporation', 'NASDAQ'],
  ['PYPL', 'PayPal Holdings, Inc.', 'NASDAQ'],
  ['INTU', 'Intuit Inc.', 'NASDAQ'],
  ['BKNG', 'Booking Holdings Inc.', 'NASDAQ'],
  ['GILD', 'Gilead Sciences, Inc.', 'NASDAQ'],
  ['MDLZ', 'Mondelez International, Inc.', 'NASDAQ'],
  ['ADP', 'Automatic Data Processing, Inc.', 'NASDAQ'],
  ['ISRG', 'Intuitive Surgical, Inc.', 'NASDAQ'],
  ['VRTX', 'Vertex Pharmaceuticals Incorporated', 'NASDAQ'],
  ['REGN', 'Regeneron Pharmaceuticals, Inc.', 'NASDAQ'],
  ['MU', 'Micron Technology, Inc.', 'NASDAQ'],
  ['AMAT', 'Applied Materials, Inc.', 'NASDAQ'],
  ['LRCX', 'Lam Research Corporation', 'NASDAQ'],
  ['ADI', 'Analog Devices, Inc.', 'NASDAQ'],
  ['MRVL', 'Marvell Technology, Inc.', 'NASDAQ'],
  ['PANW', 'Palo Alto Networks, Inc.', 'NASDAQ'],
  ['CRWD', 'CrowdStrike Holdings, Inc.', 'NASDAQ'],
  ['ABNB', 'Airbnb, Inc.', 'NASDAQ'],
  ['MAR', 'Marriott International, Inc.', 'NASDAQ'],
  ['CMCSA', 'Comcast Corporation', 'NASDAQ'],
  ['TMUS', 'T-Mobile US, Inc.', 'NASDAQ'],
  ['CHTR', 'Charter Communications, Inc.', 'NASDAQ'],
  ['EA', 'Electronic Arts Inc.', 'NASDAQ'],
  ['EBAY', 'eBay Inc.', 'NASDAQ'],
  ['MNST', 'Monster Beverage Corporation', 'NASDAQ'],
  ['KDP', 'Keurig Dr Pepper Inc.', 'NASDAQ'],
  ['CSX', 'CSX Corporation', 'NASDAQ'],
  ['ZM', 'Zoom Video Communications, Inc.', 'NASDAQ'],
  ['DDOG', 'Datadog, Inc.', 'NASDAQ'],
  ['ASML', 'ASML Holding N.V.', 'NASDAQ'],
  ['JPM', 'JPMorgan Chase & Co.', 'NYSE'],
  ['BAC', 'Bank of America Corporation', 'NYSE'],
  ['WFC', 'Wells Fargo & Company', 'NYSE'],
  ['C', 'Citigroup Inc.', 'NYSE'],
  ['GS', 'The Goldman Sachs Group, Inc.', 'NYSE'],
  ['MS', 'Morgan Stanley', 'NYSE'],
  ['BLK', 'BlackRock, Inc.', 'NYSE'],
  ['AXP', 'American Express Company', 'NYSE'],
  ['V', 'Visa Inc.', 'NYSE'],
  ['MA', 'Mastercard Incorporated', 'NYSE'],
  ['BRK.B', 'Berkshire Hathaway Inc. Class B', 'NYSE'],
  ['JNJ', 'Johnson & Johnson', 'NYSE'],
  ['PFE', 'Pfizer Inc.', 'NYSE'],
  ['MRK', 'Merck & Co., Inc.', 'NYSE'],
  ['ABBV', 'AbbVie Inc.', 'NYSE'],
  ['LLY', 'Eli Lilly and Company', 'NYSE'],
  ['UNH', 'UnitedHealth Group Incorporated', 'NYSE'],
  ['TMO', 'Thermo Fisher Scientific Inc.', 'NYSE'],
  ['ABT', 'Abbott Laboratories', 'NYSE'],
  ['DHR', 'Danaher Corporation', 'NYSE'],
  ['BMY', 'Bristol-Myers Squibb Company', 'NYSE'],
  ['CVS', 'CVS Health Corporation', 'NYSE'],
  ['WMT', 'Walmart Inc.', 'NYSE'],
  ['HD', 'The Home Depot, Inc.', 'NYSE'],
  ['LOW', "Lowe's Companies, Inc.", 'NYSE'],
  ['TGT', 'Target Corporation', 'NYSE'],
  ['NKE', 'NIKE, Inc.', 'NYSE'],
  ['MCD', "McDonald's Corporation", 'NYSE'],
  ['KO', 'The Coca-Cola Company', 'NYSE'],
  ['PG', 'The Procter & Gamble Company', 'NYSE'],
  ['PM', 'Philip Morris International Inc.', 'NYSE'],
  ['DIS', 'The Walt Disney Company', 'NYSE'],
  ['XOM', 'Exxon Mobil Corporation', 'NYSE'],
  ['CVX', 'Chevron Corporation', 'NYSE'],
  ['COP', 'ConocoPhillips', 'NYSE'],
  ['BA', 'The Boeing Company', 'NYSE'],
  ['CAT', 'Caterpillar Inc.', 'NYSE'],
  ['DE', 'Deere & Company', 'NYSE'],
  ['GE', 'GE Aerospace', 'NYSE'],
  ['HON', 'Honeywell International Inc.', 'NASDAQ'],
  ['MMM', '3M Company', 'NYSE'],
  ['LMT', 'Lockheed Martin Corporation', 'NYSE'],
  ['RTX', 'RTX Corporation', 'NYSE'],
  ['UPS', 'United Parcel Service, Inc.', 'NYSE'],
  ['FDX', 'FedEx Corporation', 'NYSE'],
  ['UNP', 'Union Pacific Corporation', 'NYSE'],
  ['T', 'AT&T Inc.', 'NYSE'],
  ['VZ', 'Verizon Communications Inc.', 'NYSE'],
  ['IBM', 'International Business Machines Corporation', 'NYSE'],
  ['ORCL', 'Oracle Corporation', 'NYSE'],
  ['CRM', 'Salesforce, Inc.', 'NYSE'],
  ['ACN', 'Accenture plc', 'NYSE'],
  ['NOW', 'ServiceNow, Inc.', 'NYSE'],
  ['SHOP', 'Shopify Inc.', 'NYSE'],
  ['UBER', 'Uber Technologies, Inc.', 'NYSE'],
  ['SPOT', 'Spotify Technology S.A.', 'NYSE'],
  ['TSM', 'Taiwan Semiconductor Manufacturing Company Limited', 'NYSE'],
  ['F', 'Ford Motor Company', 'NYSE'],
  ['GM', 'General Motors Company', 'NYSE'],
];

export const COMPANIES: readonly Company[] = LIST.map(([symbol, company, exchange]) => ({ symbol, company, exchange }));

const BY_SYMBOL = new Map(COMPANIES.map((c) => [c.symbol, c]));

export function companyFor(symbol: string): Company | undefined {
  return BY_SYMBOL.get(symbol.trim().toUpperCase());
}

/**
 * Symbol matches first (exact, then prefix), then names starting with the query, names with a
 * word starting with it, and names containing it; each group in symbol order.
 */
export function searchCompanies(query: string, limit: number): Company[] {
  const q = query.trim().toUpperCase();
  if (!q) return COMPANIES.slice(0, limit);
  const rank = (c: Company): number => {
    if (c.symbol === q) return 0;
    if (c.symbol.startsWith(q)) return 1;
    const name = c.company.toUpperCase();
    if (name.startsWith(q)) return 2;
    if (name.split(/[^A-Z0-9&]+/).some((word) => word.startsWith(q))) return 3;
    if (name.includes(q)) return 4;
    return -1;
  };
  return COMPANIES.map((c) => ({ c, r: rank(c) }))
    .filter((x) => x.r >= 0)
    .sort((a, b) => a.r - b.r || a.c.symbol.localeCompare(b.c.symbol))
    .slice(0, limit)
    .map((x) => x.c);
}

/** A run of a message's text; `symbol` is set when the run is a cashtag, upper-cased. */
export interface CashtagRun {
  text: string;
  symbol?: string;
}

// A "$", one to five letters, optionally a class letter after a dot ($BRK.B). Not inside a word
// or after another "$" ("US$AAPL", "$$AAPL"), and not followed by a letter, digit or "_": a
// sixth letter or "$100" is no cashtag. A dot that ends a sentence is not taken for a class, but
// a dot with more than one letter after it ("$BRK.BB") makes the whole no cashtag.
const CASHTAG = /(?<![\p{L}\p{N}_$])\$([a-z]{1,5}(?:\.[a-z])?)(?![\p{L}\p{N}_]|\.[\p{L}\p{N}])/giu;

/** Splits text into plain runs and cashtags, in order; the runs join back to the text. */
export function splitCashtags(text: string): CashtagRun[] {
  const runs: CashtagRun[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(CASHTAG)) {
    if (match.index > plainFrom) runs.push({ text: text.slice(plainFrom, match.index) });
    runs.push({ text: match[0], symbol: match[1].toUpperCase() });
    plainFrom = match.index + match[0].length;
  }
  if (plainFrom < text.length) runs.push({ text: text.slice(plainFrom) });
  return runs;
}

/** The distinct symbols a text names as cashtags, in the order they first appear. */
export function cashtagSymbols(text: string): string[] {
  const symbols = new Set<string>();
  for (const run of splitCashtags(text)) if (run.symbol) symbols.add(run.symbol);
  return [...symbols];
}

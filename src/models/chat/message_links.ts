/** A run of a message's text; `url` is set when the run is a web address, with its scheme. */
export interface TextRun {
  text: string;
  url?: string;
}

// Web addresses only: other schemes (javascript:, intent:, file:) never become links.
const CANDIDATE = /\b(?:https?:\/\/|www\.)[^\s<>"]+/giu;
// Sentence punctuation after an address belongs to the sentence.
const TRAILING = /[.,;:!?'"\u2019\u201d*_~]+$/u;

/** Drops trailing punctuation, and closing brackets that have no opening one inside the address. */
function trimAddress(raw: string): string {
  let text = raw.replace(TRAILING, '');
  for (const [open, close] of [['(', ')'], ['[', ']']] as const) {
    while (text.endsWith(close) && text.split(close).length > text.split(open).length) {
      text = text.slice(0, -1).replace(TRAILING, '');
    }
  }
  return text;
}

/** Splits a message's text into plain runs and web addresses, in order; the runs join back to the text. */
export function splitLinks(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const address = trimAddress(match[0]);
    const host = address.replace(/^(https?:\/\/)?(www\.)?/iu, '');
    if (!/^[\p{L}\p{N}-]+(\.[\p{L}\p{N}-]+)*/u.test(host)) continue;
    if (match.index > plainFrom) runs.push({ text: text.slice(plainFrom, match.index) });
    const url = /^https?:\/\//iu.test(address) ? address : `https://${address}`;
    runs.push({ text: address, url });
    plainFrom = match.index + address.length;
  }
  if (plainFrom < text.length) runs.push({ text: text.slice(plainFrom) });
  return runs;
}

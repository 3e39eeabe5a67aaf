/**
 * Turns the legal pages' HTML into plain text blocks: headings, paragraphs and list items. No HTML
 * engine is involved and nothing is ever run; any other markup is reduced to its text, and links
 * keep only their text.
 */

export type HtmlBlockKind = 'h2' | 'h3' | 'p' | 'li';

export interface HtmlBlock {
  kind: HtmlBlockKind;
  text: string;
}

// Tag names must end at a blank, "/" or ">": "<pre>" is not a "p", nor "<link>" an "li".
const SCRIPT_OR_STYLE = /<(script|style)(?=[\s/>])[^>]*>[\s\S]*?<\/\1\s*>/gi;
// An element left open swallows the rest of the page, as it would in a browser.
const UNCLOSED_SCRIPT_OR_STYLE = /<(script|style)(?=[\s/>])[^>]*>[\s\S]*$/i;
const COMMENT = /<!--[\s\S]*?(-->|$)/g;
const LINE_BREAK = /<br(?=[\s/>])[^>]*>/gi;
const BLOCK = /<(h2|h3|p|li)(?=[\s/>])[^>]*>([\s\S]*?)<\/\1\s*>/gi;
const TAG = /<[^>]+>/g;
const NAMED_ENTITIES: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function codePointText(code: number): string | null {
  if (!Number.isInteger(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
  return String.fromCodePoint(code);
}

/**
 * Decodes character references once: "&amp;lt;" stays the text "&lt;". Unknown references are
 * kept as written.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#\d{1,7}|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const hex = ref[1] === 'x' || ref[1] === 'X';
      const decoded = codePointText(Number.parseInt(ref.slice(hex ? 2 : 1), hex ? 16 : 10));
      if (decoded === null) return whole;
      // A non-breaking space is a blank like any other here.
      return decoded === '\u00a0' ? ' ' : decoded;
    }
    return Object.prototype.hasOwnProperty.call(NAMED_ENTITIES, ref) ? NAMED_ENTITIES[ref] : whole;
  });
}

/** Markup as text: tags become blanks, white space runs one blank, references decoded, trimmed. */
function plainText(markup: string): string {
  // Decoding last, so an escaped "&lt;b&gt;" is shown as written rather than taken for a tag.
  return decodeEntities(markup.replace(TAG, ' ').replace(/\s+/g, ' ').trim())
    .replace(/\s+/g, ' ')
    .trim();
}

/** The blocks of an HTML text, in document order; text outside any block is dropped when blocks exist. */
export function parseHtmlBlocks(html: string): HtmlBlock[] {
  const cleaned = html
    .replace(COMMENT, '')
    .replace(SCRIPT_OR_STYLE, '')
    .replace(UNCLOSED_SCRIPT_OR_STYLE, '')
    .replace(LINE_BREAK, '\n');
  const blocks: HtmlBlock[] = [];
  for (const m of cleaned.matchAll(BLOCK)) {
    const text = plainText(m[2]);
    if (text !== '') blocks.push({ kind: m[1].toLowerCase() as HtmlBlockKind, text });
  }
  if (blocks.length > 0) return blocks;
  const whole = plainText(cleaned);
  return whole === '' ? [] : [{ kind: 'p', text: whole }];
}

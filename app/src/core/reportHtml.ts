// One HTML template for every document the merchant prints or saves as PDF (a party's statement,
// the period report): Android renders it with the print module, the browser with its print dialog.

export interface DocRow {
  /**
   * Plain text, since section() escapes each cell. A cell's position is its column index, and
   * nothing checks that rows and head have the same length.
   */
  cells: string[];
  /** Emphasised (totals). */
  strong?: boolean;
}

export interface DocSection {
  title: string;
  /**
   * Left out, the table gets no thead; an empty array still gives one with an empty row.
   */
  head?: string[];
  rows: DocRow[];
  /** Columns aligned right (amounts), by index. */
  numeric?: number[];
}

export interface DocModel {
  language: string;
  title: string;
  subtitle: string;
  shopName: string;
  generatedOn: string;
  sections: DocSection[];
  footnote?: string;
}

/**
 * Both quote characters are covered because renderDocument also puts escaped text inside a quoted
 * attribute (lang).
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // One pass over the input, so the "&" of an inserted entity is not escaped again: "a<b & c"
  // gives "a&lt;b &amp; c". Escaping a text twice would show the entities themselves.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

function section(s: DocSection): string {
  // Indexes count from 0 and apply to head and body alike: [2] right-aligns the third column, its
  // heading included.
  const numeric = new Set(s.numeric ?? []);
  const cell = (tag: 'td' | 'th', text: string, i: number) => `<${tag}${numeric.has(i) ? ' class="num"' : ''}>${escapeHtml(text)}</${tag}>`;
  const head = s.head ? `<thead><tr>${s.head.map((h, i) => cell('th', h, i)).join('')}</tr></thead>` : '';
  const body = s.rows.map((r) => `<tr${r.strong ? ' class="strong"' : ''}>${r.cells.map((c, i) => cell('td', c, i)).join('')}</tr>`).join('');
  return `<section><h2>${escapeHtml(s.title)}</h2><table>${head}<tbody>${body}</tbody></table></section>`;
}

/**
 * Builds the whole page as one string with its styles inline, sections in array order. A missing
 * or empty footnote leaves out the footer.
 */
export function renderDocument(doc: DocModel): string {
  return `<!DOCTYPE html>
<html lang="${escapeHtml(doc.language)}"><head><meta charset="utf-8"><title>${escapeHtml(doc.title)}</title>
<style>
body { font-family: 'Noto Sans Ethiopic', 'Noto Sans', 'Nyala', sans-serif; color: #111827; margin: 24px; font-size: 12px; }
header { border-bottom: 2px solid #7C3AED; margin-bottom: 16px; padding-bottom: 8px; }
h1 { font-size: 20px; margin: 0; color: #7C3AED; }
h2 { font-size: 14px; margin: 18px 0 6px; }
.meta { color: #6B7280; margin-top: 4px; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #E5E7EB; vertical-align: top; }
th { background: #F5F3FF; }
.num { text-align: right; white-space: nowrap; }
tr.strong td { font-weight: 700; }
footer { margin-top: 24px; color: #6B7280; font-size: 11px; }
@page { margin: 16mm; }
</style></head>
<body>
<header><h1>${escapeHtml(doc.shopName)}</h1><div><strong>${escapeHtml(doc.title)}</strong></div><div class="meta">${escapeHtml(doc.subtitle)}</div><div class="meta">${escapeHtml(doc.generatedOn)}</div></header>
${doc.sections.map(section).join('\n')}
${doc.footnote ? `<footer>${escapeHtml(doc.footnote)}</footer>` : ''}
</body></html>`;
}

// The readable text of a legal page the service serves as HTML: its title and its headings,
// paragraphs and list items in order, as plain text. Nothing of the page is run or drawn as HTML.

export interface LegalText {
  /** The page's first heading, else its title; null when it has neither. */
  readonly title: string | null;
  /** Headings, paragraphs and list items, in the page's order, the first heading left out. */
  readonly blocks: readonly { readonly kind: 'heading' | 'text'; readonly text: string }[];
}

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** Character references resolved; an unknown or invalid one stays as written. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const hex = ref[1] === 'x' || ref[1] === 'X';
      const code = Number.parseInt(ref.slice(hex ? 2 : 1), hex ? 16 : 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : whole;
    }
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

/** The text of an element's inner HTML: tags dropped, references resolved, blanks folded. */
function plain(html: string): string {
  return decodeEntities(html.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, ''))
    .replace(/[ \t\r\f]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .trim();
}

export function legalTextOf(html: string): LegalText {
  const body = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|template|noscript)\b[\s\S]*?<\/\1\s*>/gi, '');
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(body);
  const found: { kind: 'heading' | 'text'; text: string }[] = [];
  const blockPattern = /<(h[1-6]|p|li)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi;
  for (let m = blockPattern.exec(body); m !== null; m = blockPattern.exec(body)) {
    const text = plain(m[2]);
    if (text !== '')
      found.push({ kind: m[1].toLowerCase().startsWith('h') ? 'heading' : 'text', text });
  }
  const first = found[0]?.kind === 'heading' ? found[0].text : null;
  const title = first ?? (titleTag === null ? null : plain(titleTag[1]) || null);
  return { title, blocks: first === null ? found : found.slice(1) };
}

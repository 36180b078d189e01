import type { PageTexts } from './catalog.ts';
import { EN_PAGE } from './page.ts';

/** The attributes whose words a person hears or sees: names, hints and the reading's words. */
const WORDED = /^(?:aria-label|placeholder|alt|title|data-of|data-category\d)$/;

const single = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * Puts a language's words in place of the layout's English ones, in text and in the attributes
 * people read, keeping the layout itself (elements, ids, white space around a text) as it is.
 * A text the table does not know (a name, a unit) stays; `digits` writes numbers the language's
 * way.
 */
export function translatePage(
  doc: Document,
  page: PageTexts,
  digits: (text: string) => string,
): void {
  const words = new Map<string, string>();
  for (const [key, english] of Object.entries(EN_PAGE)) {
    words.set(single(english), digits(page[key as keyof PageTexts]));
  }
  const root = doc.documentElement;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const found = words.get(single(text));
    if (found === undefined) continue;
    const lead = /^\s*/.exec(text)![0];
    const trail = /\s*$/.exec(text)![0];
    // An English text's edge spaces belong to the layout; a translation's own edges are its own.
    node.nodeValue = lead + (lead === '' && trail === '' ? found : found.trim()) + trail;
  }
  for (const el of root.querySelectorAll('*')) {
    for (const attr of [...el.attributes]) {
      if (!WORDED.test(attr.name)) continue;
      const found = words.get(single(attr.value));
      if (found !== undefined) attr.value = found;
    }
  }
}

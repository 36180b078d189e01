import type { Page } from 'playwright-core';

/**
 * How far the page reaches past the view's right edge, which controls stick out of the view,
 * and, with `texts`, which texts do not fit their box: a text running past its element's edges,
 * an element whose content overflows a box that hides it, or one that ellipses its text.
 */
export async function overflow(
  page: Page,
  width: number,
  texts = false,
): Promise<{ scroll: number; cut: string[] }> {
  return page.evaluate(
    ([width, texts]) => {
      const cut: string[] = [];
      const nameOf = (el: Element): string =>
        el.id || String(el.getAttribute('class') ?? el.tagName);
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        const box = el.getBoundingClientRect();
        // Fixed decoration stays in its corner; it is drawn under the content and takes no tap.
        if (box.width === 0 || el.closest('.corner')) continue;
        if (box.left < -0.5 || box.right > width + 0.5) {
          cut.push(`${nameOf(el)} ${box.left.toFixed(0)}..${box.right.toFixed(0)}`);
        }
        // A button whose label does not fit it shows part of a word.
        if (el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 0.5) {
          cut.push(`${el.textContent ?? ''} text ${el.scrollWidth}/${el.clientWidth}`);
        }
        // Words for assistive technology only stand in a box of one pixel, clipped on purpose.
        if (!texts || el.closest('.visually-hidden')) continue;
        const style = getComputedStyle(el);
        if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 0.5) {
          cut.push(`${nameOf(el)} ellipsed`);
        }
        const hides = style.overflowX !== 'visible' || style.overflowY !== 'visible';
        const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.nodeValue!.trim() !== '');
        if (hides && own && el.scrollWidth > el.clientWidth + 0.5)
          cut.push(`${nameOf(el)} clipped`);
        for (const node of el.childNodes) {
          if (node.nodeType !== 3 || node.nodeValue!.trim() === '') continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const text = range.getBoundingClientRect();
          if (text.width === 0) continue;
          if (text.left < box.left - 0.5 || text.right > box.right + 0.5) {
            cut.push(`${nameOf(el)}: "${node.nodeValue!.trim().slice(0, 24)}" runs out of its box`);
          }
        }
      }
      return { scroll: document.documentElement.scrollWidth - width, cut };
    },
    [width, texts] as const,
  );
}

/*
 * Checks the exact markup that table produces for a full table in its scrolling region, then the
 * bare form without one. Text is compared after squash has evened out the whitespace.
 */
import { describe, expect, it } from 'vitest';
import { html } from './html.ts';
import { table } from './table.ts';

/**
 * Removes whitespace around ">" and before "<", so `<td >` and `<td>` compare equal. Both sides
 * need it, and spacing next to tags goes untested.
 */
const squash = (text: string) =>
  text
    .replace(/\s+/g, ' ')
    .replace(/\s*>\s*/g, '>')
    .replace(/\s*</g, '<')
    .trim();

describe('the console table', () => {
  it('writes caption, header row, row names and figures, in a labelled scrolling region', () => {
    // Mixes plain strings, which must come out escaped, with an html value, which must stay
    // markup, and both row shapes.
    const out = table({
      id: 'people',
      caption: 'People <all>',
      columns: [{ head: 'Name', names: true }, { head: 'Age', numeric: true }, 'Note'],
      rows: [
        ['<b>Kim</b>', 54, html`<em>kept</em>`],
        { cells: ['Lee', 31, ''], className: 'quiet' },
      ],
    });
    expect(squash(out.text)).toBe(
      squash(`<div class="scroll" tabindex="0" role="region" aria-label="People &lt;all&gt;">
        <table id="people"><caption>People &lt;all&gt;</caption>
        <thead><tr><th scope="col">Name</th><th scope="col" class="n">Age</th><th scope="col">Note</th></tr></thead>
        <tbody>
        <tr><th scope="row">&lt;b&gt;Kim&lt;/b&gt;</th><td class="n">54</td><td><em>kept</em></td></tr>
        <tr class="quiet"><th scope="row">Lee</th><td class="n">31</td><td></td></tr>
        </tbody></table></div>`),
    );
  });

  it('leaves the region out when told, and a missing cell empty', () => {
    const out = table({ caption: 'C', columns: ['A', 'B'], rows: [['x']], scroll: false });
    // Tested on the raw text: no region before the table, and no id attribute when none is given.
    expect(out.text.startsWith('<table>')).toBe(true);
    expect(squash(out.text)).toContain('<tr><td>x</td><td></td></tr>');
  });
});

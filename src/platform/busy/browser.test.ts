// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { overlayBusy } from './browser.ts';
import { recordingBusy } from './fake.ts';

/**
 * Queried afresh at each call, because the static list `querySelectorAll` gives would miss an
 * overlay built later.
 */
const overlays = (): NodeListOf<HTMLElement> => document.querySelectorAll('.busy-overlay');
const caption = (): HTMLElement | null => document.querySelector('.busy-caption');

describe('overlayBusy', () => {
  beforeEach(() => {
    // `overlayBusy` adds its overlay to the body and never takes it out, so one left from an
    // earlier test would upset the counts.
    document.body.replaceChildren();
  });

  it('adds nothing to the page until first opened', () => {
    // `close` returns early while no overlay exists, so closing first must not build one.
    overlayBusy(document).close();
    expect(overlays()).toHaveLength(0);
  });

  it.each([
    { opens: ['Login in...'], shown: 'Login in...' },
    { opens: ['Syncing captures...', 'Sending capture..'], shown: 'Sending capture..' },
    { opens: ['<b>bold</b>'], shown: '<b>bold</b>' },
  ])('opens one overlay with its last caption as text: $opens', ({ opens, shown }) => {
    const busy = overlayBusy(document);
    for (const text of opens) busy.open(text);
    // Two opens still give one overlay, since `open` builds only while it holds none.
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]?.hidden).toBe(false);
    expect(caption()?.textContent).toBe(shown);
    // The caption is set through `textContent`, so "<b>bold</b>" stays as typed characters and
    // makes no child element.
    expect(caption()?.children).toHaveLength(0);
    expect(caption()?.getAttribute('role')).toBe('status');
  });

  it('hides on close and shows again on the next open', () => {
    const busy = overlayBusy(document);
    busy.open('Login in...');
    busy.close();
    expect(overlays()[0]?.hidden).toBe(true);
    busy.open('Syncing captures...');
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]?.hidden).toBe(false);
    expect(caption()?.textContent).toBe('Syncing captures...');
  });
});

describe('recordingBusy', () => {
  it('records opens and closes in order and knows the open caption', () => {
    const busy = recordingBusy();
    busy.open('Login in...');
    // `caption` is a getter, so it must be read from `busy` each time; a copy taken here would not
    // turn null on close.
    expect(busy.caption).toBe('Login in...');
    busy.close();
    expect(busy.caption).toBeNull();
    expect(busy.journal).toEqual(['busy open: Login in...', 'busy close']);
  });
});

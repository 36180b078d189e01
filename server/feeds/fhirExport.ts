// The command line's FHIR export: every capture as one Bundle (collection), written as read.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { loadLabeller } from '../export/labels.ts';
import type { StoredCapture, Store } from '../store/store.ts';
import { feedPage } from './feedQuery.ts';
import { fhirBundle } from './fhir.ts';
import { campaignPseudonyms } from './fhirApi.ts';

async function* everyCapture(store: Store, since: string | undefined) {
  let afterId = 0;
  for (;;) {
    // Each page starts behind the last id seen, so no offset has to be counted.
    const page: StoredCapture[] = await store.capturePage(
      since === undefined ? { afterId, limit: feedPage } : { afterId, limit: feedPage, since },
    );
    yield* page;
    const last = page.at(-1);
    // A short page is the last one. When the total is an exact multiple of feedPage, one more read
    // returns nothing and ends the loop.
    if (last === undefined || page.length < feedPage) return;
    afterId = last.id;
  }
}

export async function exportFhir(store: Store, out: Writable, since?: string): Promise<void> {
  const [label, pseudonym] = await Promise.all([loadLabeller(store), campaignPseudonyms(store)]);
  const parts = fhirBundle(everyCapture(store, since), label, pseudonym, {
    type: 'collection',
    now: Date.now(),
    next: null,
  });
  // When write returns false the buffer is full; waiting for drain keeps a slow reader from piling
  // the export up in memory.
  for await (const text of parts) if (!out.write(text)) await once(out, 'drain');
}

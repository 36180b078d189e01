// The reference lists' command, and the counts of what the campaign holds.
import { readFileSync } from 'node:fs';
import { readReference } from '../records/referenceText.ts';
import { dbOption } from './command.ts';
import type { Command } from './command.ts';

/**
 * Reads, parses and only then writes: each failure throws before the store is touched, so a bad
 * file leaves the stored lists as they were.
 */
export const referenceLoad: Command = {
  usage: `reference load FILE\n  Replaces the alignments, stations and station types with those of a JSON file\n  shaped like the sign-in answer: { "alignments": [...], "stations": [...], "stationTypes": [...] }.\n${dbOption}`,
  positionals: 1,
  async run(store, [file = '']) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (err) {
      throw new Error(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
    }
    const parsed = readReference(bytes);
    if (!parsed.ok) {
      // A failed parse comes in two shapes, a single `unreadable` message or a list of `problems`;
      // both become a list here, so that each prints on an indented line of its own.
      const problems = 'unreadable' in parsed ? [parsed.unreadable] : parsed.problems;
      throw new Error(`${file} was not loaded:\n  ${problems.join('\n  ')}`);
    }
    await store.writeReference(parsed.lists);
    const { alignments, stations, stationTypes } = parsed.lists;
    console.log(
      `Loaded ${stationTypes.length} station types, ${alignments.length} alignments, ${stations.length} station entries.`,
    );
  },
};

export const stats: Command = {
  usage: `stats\n  Counts accounts, reference records and captures.\n${dbOption}`,
  positionals: 0,
  async run(store) {
    // Padding to 18 columns lines the counts up: `stationAlignments`, at 17 characters, still
    // fits.
    for (const [name, n] of Object.entries(await store.stats()))
      console.log(`${name.padEnd(18)} ${n}`);
  },
};

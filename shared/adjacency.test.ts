/*
 * Checks how two Base64 inputs combine into a record of neighbours: the first names a panel for
 * each short id, the second lists neighbours by short id. Most cases share `MAP`, where short id
 * 10 is panel 1 and 11 is panel 2, and vary the adjacency bytes. The rest cover cut, unknown and
 * random records.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseShortIdAdjacency } from './adjacency.js';
import { bytesToBase64 } from './bytes.js';
import { FUZZ_RUNS, fuzzInputs, hex } from '../submodules/lumivane-mcp-core/src/test-support/fuzz.js';

const b64 = (h: string) => bytesToBase64(hex(h));
const MAP = b64('01 00 02 00 02 06 00 08 00 0A 00 01 00 0B 00 02');

describe('parseShortIdAdjacency', () => {
  it('translates short ids to panel ids', () => {
    expect(parseShortIdAdjacency(MAP, b64('01 00 02 00 01 05 00 05 00 0A 01 00 0B'))).toEqual({ 1: [2] });
  });

  it('leaves out neighbours the map lacks', () => {
    // Short id 12 is not in `MAP`, so it is dropped, but panel 1 still gets an entry with an empty
    // list.
    expect(parseShortIdAdjacency(MAP, b64('01 00 02 00 01 05 00 05 00 0A 01 00 0C'))).toEqual({ 1: [] });
  });

  it('uses the map count when the adjacency data has none', () => {
    // No count record precedes type 5 here, so the 2 read from `MAP` still drives the loop.
    expect(parseShortIdAdjacency(MAP, b64('05 00 0A 00 0A 01 00 0B 00 0B 01 00 0A'))).toEqual({ 1: [2], 2: [1] });
  });

  it('orders keys ascending in JSON', () => {
    const map = b64('01 00 02 00 02 06 00 08 00 0A 00 09 00 0B 00 02');
    const got = parseShortIdAdjacency(map, b64('01 00 02 00 02 05 00 0A 00 0A 01 00 0B 00 0B 01 00 0A'));
    expect(JSON.stringify(got)).toBe('{"2":[9],"9":[2]}');
  });

  it('logs and skips unknown types', () => {
    const log = vi.fn();
    const got = parseShortIdAdjacency(
      b64('09 00 02 FF FF 01 00 02 00 01 06 00 04 00 0A 00 01'),
      b64('07 00 01 00 01 00 02 00 01 05 00 05 00 0A 01 00 0A'),
      log,
    );
    expect(got).toEqual({ 1: [1] });
    // The third argument, the raw bytes, is left out of the comparison.
    expect(log.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['Invalid type when parsing short ID map', 9],
      ['Invalid type when parsing adjacency data', 7],
    ]);
  });

  it('fails with a RangeError on a cut record', () => {
    expect(() => parseShortIdAdjacency(b64('01 00 02 00 02 06 00 08 00 0A 00'), b64(''))).toThrow(RangeError);
    // Two neighbours are announced but one follows, so the second 16-bit read runs past the end.
    expect(() => parseShortIdAdjacency(MAP, b64('01 00 02 00 01 05 00 05 00 0A 02 00 0B'))).toThrow(RangeError);
  });

  it('survives random and mutated input with nothing but RangeErrors', () => {
    const samples = [hex('01 00 02 00 01 05 00 05 00 0A 01 00 0B')];
    let other = 0;
    for (const input of fuzzInputs(21, FUZZ_RUNS, samples)) {
      try {
        parseShortIdAdjacency(MAP, bytesToBase64(input), () => {});
      } catch (e) {
        if (!(e instanceof RangeError)) other++;
      }
    }
    expect(other).toBe(0);
  });
});

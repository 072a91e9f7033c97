// Panel short-ID map and adjacency data of the panel devices: Base64 of 1-byte type, 2-byte length TLVs.
import { base64ToBytes, ByteCursor } from './bytes.js';

export type AdjacencyLogger = (...args: unknown[]) => void;

/**
 * Panel id → neighbour panel ids in the device's order. A plain record with integer keys, so its
 * keys enumerate (and turn into JSON) in ascending numeric order.
 */
export type Adjacency = Record<number, number[]>;

/**
 * Throws a RangeError when a record is cut short; unknown TLV types are logged and skipped, and
 * short ids the map does not hold are left out.
 */
export function parseShortIdAdjacency(
  shortIdMapBase64: string,
  adjacencyBase64: string,
  log: AdjacencyLogger = console.log,
): Adjacency {
  const panelOfShortId = new Map<number, number>();
  let count = 0;

  const mapBytes = base64ToBytes(shortIdMapBase64);
  const map = new ByteCursor(mapBytes);
  while (map.hasData) {
    const type = map.readUint8();
    const length = map.readUint16();
    if (type === 1) {
      count = map.readUint16();
    } else if (type === 6) {
      for (let i = 0; i < count; i++) {
        const shortId = map.readUint16();
        panelOfShortId.set(shortId, map.readUint16());
      }
    } else {
      log('Invalid type when parsing short ID map', type, mapBytes);
      map.offset += length;
    }
  }

  const result: Adjacency = {};
  const adjBytes = base64ToBytes(adjacencyBase64);
  const adj = new ByteCursor(adjBytes);
  while (adj.hasData) {
    const type = adj.readUint8();
    const length = adj.readUint16();
    if (type === 1) {
      count = adj.readUint16();
    } else if (type === 5) {
      for (let i = 0; i < count; i++) {
        const shortId = adj.readUint16();
        const n = adj.readUint8();
        const neighbours: number[] = [];
        for (let k = 0; k < n; k++) {
          const panel = panelOfShortId.get(adj.readUint16());
          if (panel !== undefined) neighbours.push(panel);
        }
        const panel = panelOfShortId.get(shortId);
        if (panel !== undefined) result[panel] = neighbours;
      }
    } else {
      log('Invalid type when parsing adjacency data', type, adjBytes);
      adj.offset += length;
    }
  }
  return result;
}

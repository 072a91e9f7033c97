// Slots by panel id for the per-panel tables of the music loop: an open-addressing table in typed arrays
// for ids that are 32-bit integers (every layout's ids), a map for any other number.

/** Slot numbers (0 or more) by panel id; the first slot given to an id stays its slot. */
export class IdSlots {
  private keys = new Int32Array(0);
  /** Slot plus one; 0 marks an empty entry. */
  private slots = new Int32Array(0);
  private mask = -1;
  /** The entry of an id is the top bits of its hash. */
  private shift = 32;
  private size = 0;
  private readonly others = new Map<number, number>();

  /** The slot of an id, or -1. */
  get(id: number): number {
    if ((id | 0) !== id) return this.others.get(id) ?? -1;
    const mask = this.mask;
    if (mask < 0) return -1;
    for (let e = Math.imul(id, 0x9e3779b1) >>> this.shift; ; e = (e + 1) & mask) {
      const slot = this.slots[e];
      if (slot === 0) return -1;
      if (this.keys[e] === id) return slot - 1;
    }
  }

  /** Gives an id a slot, unless it has one. */
  add(id: number, slot: number): void {
    if ((id | 0) !== id) {
      if (!this.others.has(id)) this.others.set(id, slot);
      return;
    }
    if (2 * (this.size + 1) > this.mask + 1) this.widen();
    this.put(id, slot);
  }

  clear(): void {
    this.slots.fill(0);
    this.size = 0;
    this.others.clear();
  }

  private put(id: number, slot: number): void {
    const mask = this.mask;
    for (let e = Math.imul(id, 0x9e3779b1) >>> this.shift; ; e = (e + 1) & mask) {
      if (this.slots[e] === 0) {
        this.keys[e] = id;
        this.slots[e] = slot + 1;
        this.size++;
        return;
      }
      if (this.keys[e] === id) return;
    }
  }

  private widen(): void {
    const keys = this.keys;
    const slots = this.slots;
    const length = Math.max(64, 2 * slots.length);
    this.keys = new Int32Array(length);
    this.slots = new Int32Array(length);
    this.mask = length - 1;
    this.shift = 32 - Math.log2(length);
    this.size = 0;
    for (let e = 0; e < slots.length; e++) if (slots[e] !== 0) this.put(keys[e], slots[e] - 1);
  }
}

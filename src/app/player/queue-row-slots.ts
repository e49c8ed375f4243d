/**
 * Row slots of the queue window. Each rendered queue position holds a slot, and the rows are
 * keyed by slot: a position keeps its slot for as long as it stays in the window, and a
 * position that enters takes a slot that a leaving one gave up. So when the window moves, the
 * rows that stay are not touched, the ones that leave are reused for the ones that enter (in
 * the order they stood, so a jump far away moves no element), and no row is built or destroyed
 * while the window keeps its length.
 */
export class QueueRowSlots {
  /** The slot of each position of the last window, in position order. */
  private held = new Map<number, number>();
  private nextSlot = 0;

  /** The slots of positions `start` up to `end` (not included), in position order. */
  assign(start: number, end: number): number[] {
    const freed: number[] = [];
    for (const [position, slot] of this.held) {
      if (position < start || position >= end) freed.push(slot);
    }
    const held = new Map<number, number>();
    const slots: number[] = [];
    let reuse = 0;
    for (let position = start; position < end; position += 1) {
      const slot = this.held.get(position) ?? freed[reuse++] ?? this.nextSlot++;
      held.set(position, slot);
      slots.push(slot);
    }
    this.held = held;
    return slots;
  }
}

/*
 * Checks which identities the ordering list accepts and how a drag turns finger movement into an
 * order. A drag is begun once from the rows and their layouts, then updated with distances from
 * its start, each update taking the working order the last one returned.
 */
import { activeIdentities, beginSortDrag, moveTo, nearestSlot, updateSortDrag, type OrderIdentity, type Slot } from './caregiverOrder';

const identity = (id: string, status: OrderIdentity['status'] = 'active'): OrderIdentity => ({ id, baby_id: 'b1', title: id, status });
const rows = ['a', 'b', 'c'].map((id) => identity(id));
/**
 * The centres lie at 25, 85 and 145; the drag distances below are measured against them.
 */
const layouts = new Map<string, Slot>([
  ['a', { y: 0, height: 50 }],
  ['b', { y: 60, height: 50 }],
  ['c', { y: 120, height: 50 }],
]);

describe('reading the order', () => {
  it('lists active identities, pending ones too, and refuses any element of another shape', () => {
    const pending = { ...identity('p'), account_id: null };
    expect(activeIdentities([identity('a'), identity('l', 'left'), pending, identity('r', 'removed')], 'b1').map((r) => r.id)).toEqual(['a', 'p']);
    for (const bad of [null, {}, [{ ...identity('a'), status: 'gone' }], [{ ...identity('a'), baby_id: 'b2' }], [{ ...identity('a'), title: 1 }]]) {
      expect(() => activeIdentities(bad, 'b1')).toThrow();
    }
  });
});

describe('dragging', () => {
  it('picks the nearest slot centre, the lower index on a tie', () => {
    const slots = [
      { y: 0, height: 40 },
      { y: 40, height: 40 },
    ];
    // The centres are 20 and 60. A probe at 40 is 20 from both, and the strict comparison keeps
    // the first; at 41 the distances are 21 and 19.
    expect(nearestSlot(slots, 40)).toBe(0);
    expect(nearestSlot(slots, 41)).toBe(1);
    expect(nearestSlot(slots, -500)).toBe(0);
  });

  it('does not start with a single row, an unknown id or a row not yet laid out', () => {
    expect(beginSortDrag([rows[0]], 'a', layouts)).toBeNull();
    expect(beginSortDrag(rows, 'x', layouts)).toBeNull();
    // Row "d" has no layout, which stops the drag even though "a" is the row being dragged.
    expect(beginSortDrag([...rows, identity('d')], 'a', layouts)).toBeNull();
  });

  it('moves the dragged row to the slot under the probe, measured from where the drag began', () => {
    const drag = beginSortDrag(rows, 'c', layouts);
    expect(drag).not.toBeNull();
    // The centre of "c" moves from 145 to 85, exactly that of "b", so it takes index 1.
    let working = updateSortDrag(drag!, rows, -60);
    expect(working.map((r) => r.id)).toEqual(['a', 'c', 'b']);
    // The distance counts from the start, not from the last update: 145 - 125 = 20, nearest to the
    // centre at 25.
    working = updateSortDrag(drag!, working, -125);
    expect(working.map((r) => r.id)).toEqual(['c', 'a', 'b']);
    // Back where it started: the order from the drag's start, so nothing would be stored.
    working = updateSortDrag(drag!, working, 0);
    expect(working.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    // toBe asks for the very same array, not an equal copy: "b" already lies at index 1.
    expect(moveTo(rows, 'b', 1)).toBe(rows);
  });
});

/*
 * Feeds `ariaState` pairs of role and state from one table, pinning which aria attribute carries
 * the chosen state for a role.
 */
import { ariaState } from './webAccessibility';

describe('a control state as the web reads it', () => {
  // The radio row has no `checked`, so `selected: true` is used instead and comes out as
  // `aria-checked`.
  test.each([
    ['a checked checkbox', 'checkbox', { checked: true }, { 'aria-checked': true }],
    ['a half-checked checkbox', 'checkbox', { checked: 'mixed' }, { 'aria-checked': 'mixed' }],
    ['a radio given only its selected state', 'radio', { selected: true }, { 'aria-checked': true }],
    ['an unselected tab', 'tab', { selected: false }, { 'aria-selected': false }],
    ['a selected button, which may only be pressed', 'button', { selected: true, disabled: false }, { 'aria-pressed': true }],
    ['an expanded, busy button', 'button', { expanded: true, busy: true }, { 'aria-expanded': true, 'aria-busy': true }],
    ['a chosen state on a role that carries none', 'header', { selected: true }, {}],
    ['no role', undefined, { checked: true }, {}],
    ['no state', 'radio', undefined, {}],
  ] as const)('%s', (_case, role, state, expected) => {
    // The whole object is compared, so an extra attribute with a defined value fails too.
    expect(ariaState(role, state)).toEqual(expected);
  });
});

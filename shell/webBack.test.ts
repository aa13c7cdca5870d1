/*
 * Checks the fallback way back for route patterns with and without a baby id, from record editors
 * that return to their list to screens that return to a tab.
 */
import { webBackTarget } from './webBack';

const id = '5b0c1e2a-0000-4000-8000-000000000001';

// Only babyId is read from the params; recordId, doseKey and kind stand for what a real address
// carries and must not change the result.
test.each([
  ['babies/[babyId]/growth-entry', { babyId: id, recordId: 'x' }, `/babies/${id}/growth`],
  ['babies/[babyId]/reminder-entry', { babyId: id }, `/babies/${id}/reminders`],
  ['babies/[babyId]/vaccination-entry', { babyId: id, doseKey: 'k' }, `/babies/${id}/vaccine-plans`],
  ['babies/[babyId]/members', { babyId: id }, `/babies/${id}/profile`],
  ['babies/[babyId]/growth', { babyId: id }, '/baby'],
  ['babies/[babyId]/export', { babyId: id }, '/baby'],
  ['babies/[babyId]/formula', { babyId: id, kind: 'formula' }, '/'],
  // A path without its baby has no parent screen to name.
  ['babies/[babyId]/growth-entry', {}, '/'],
  ['babies/new', undefined, '/babies/add'],
  ['settings/index', undefined, '/baby'],
  ['settings/font', undefined, '/settings'],
  ['account', undefined, '/settings'],
  ['reauthenticate', undefined, '/'],
])('%s %j goes back to %s', (route, params, expected) => {
  expect(webBackTarget(route, params)).toBe(expected);
});

test('the baby id is kept to one path segment', () => {
  // Encoding turns the slash into %2F and leaves the dots, so the value stays one segment between
  // /babies/ and /profile.
  expect(webBackTarget('babies/[babyId]/edit', { babyId: '../settings' })).toBe('/babies/..%2Fsettings/profile');
});

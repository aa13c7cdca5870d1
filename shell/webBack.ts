/**
 * Where a screen's way back leads when the browser opened it by its address or reloaded it, so
 * the stack holds nothing beneath it: the screen it is reached from, else the Today tab.
 */
export function webBackTarget(routeName: string, params: Record<string, unknown> | undefined): string {
  const babyId = typeof params?.babyId === 'string' ? params.babyId : '';
  const baby = (screen: string) => `/babies/${encodeURIComponent(babyId)}/${screen}`;
  const underBaby: Record<string, string> = {
    'growth-entry': 'growth',
    'reminder-entry': 'reminders',
    'vaccination-entry': 'vaccine-plans',
    'vaccine-plan-entry': 'vaccine-plans',
    'optional-vaccines': 'vaccine-plans',
    vaccinations: 'vaccine-plans',
    edit: 'profile',
    members: 'profile',
  };
  const underBabyRoute = /^babies\/\[babyId\]\/(.+)$/.exec(routeName);
  if (underBabyRoute) {
    if (!babyId) return '/';
    const screen = underBabyRoute[1];
    if (underBaby[screen]) return baby(underBaby[screen]);
    // The care editor and the photo screen belong to a record of the Today list.
    if (screen === 'formula' || screen === 'photo') return '/';
    return '/baby';
  }
  switch (routeName) {
    case 'babies/new':
      return '/babies/add';
    case 'babies/add':
    case 'settings/index':
      return '/baby';
    case 'account':
    case 'settings/about':
    case 'settings/appearance':
    case 'settings/font':
    case 'settings/notifications':
      return '/settings';
    default:
      return '/';
  }
}

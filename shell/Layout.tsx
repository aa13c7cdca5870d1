import { NotificationManager } from '@/health/NotificationManager';
import { AppearanceProvider, FontProvider } from '@/ui/kit';
import { App } from './App';
import { BabyProvider } from './BabyProvider';
import { Navigation } from './Navigation';

/** The root layout: the process-wide providers, outermost first, around the root stack. */
export function Layout() {
  return (
    <AppearanceProvider>
      <FontProvider>
        <App>
          <BabyProvider>
            <NotificationManager />
            <Navigation />
          </BabyProvider>
        </App>
      </FontProvider>
    </AppearanceProvider>
  );
}

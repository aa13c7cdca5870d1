import type { ReactNode } from 'react';
import { AppearanceProvider, FontProvider } from '@/ui/kit';
import { App, type AppProps } from './App';
import { BabyProvider } from './BabyProvider';
import { Navigation } from './Navigation';

export interface LayoutProps extends Pick<AppProps, 'clearInactiveNotifications'> {
  /** Mounted once for the signed-in account, under the current-baby provider and beside the root stack. */
  children: ReactNode;
}

/** The root layout: the process-wide providers, outermost first, around the root stack. */
export function Layout({ clearInactiveNotifications, children }: LayoutProps) {
  return (
    <AppearanceProvider>
      <FontProvider>
        <App clearInactiveNotifications={clearInactiveNotifications}>
          <BabyProvider>
            {children}
            <Navigation />
          </BabyProvider>
        </App>
      </FontProvider>
    </AppearanceProvider>
  );
}

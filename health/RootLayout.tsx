import { Layout } from '@/shell/Layout';
import { NotificationManager } from './NotificationManager';
import { clearInactiveNotifications } from './notificationWork';

/**
 * The root layout with the device notifications: the start-up clean-up of every other account's, and the manager
 * of the signed-in account's. Put together here because the shell beneath may not reach up for them.
 */
export function RootLayout() {
  return (
    <Layout clearInactiveNotifications={clearInactiveNotifications}>
      <NotificationManager />
    </Layout>
  );
}

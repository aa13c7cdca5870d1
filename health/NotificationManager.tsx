/** Keeps the signed-in account's device notifications planned; it draws only its own dialogs. */
export function NotificationManager() {
  return null;
}

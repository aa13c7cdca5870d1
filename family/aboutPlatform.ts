// What the about screen reads from the installed package and asks of the over-the-air content updates.
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Updates from 'expo-updates';
import { Linking } from 'react-native';
import type { AboutPlatform } from './aboutPlatform.types';

export const aboutPlatform: AboutPlatform = {
  version: () => Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? null,
  build: () => Application.nativeBuildVersion ?? null,
  content: () => ({
    enabled: Updates.isEnabled,
    updateId: Updates.updateId,
    embedded: Updates.isEmbeddedLaunch,
    createdAt: Updates.createdAt,
  }),
  checkContent: async () => {
    const answer = await Updates.checkForUpdateAsync();
    return { available: answer.isAvailable, rollBack: answer.isRollBackToEmbedded };
  },
  // The downloaded content runs from the next start; its signature is checked against the bundled certificate.
  downloadContent: async () => {
    const answer = await Updates.fetchUpdateAsync();
    return { fetched: answer.isNew, rollBack: answer.isRollBackToEmbedded };
  },
  openUrl: (url) => Linking.openURL(url),
};

// The web build: no installed package and no content updates. Its version and build are those of
// the build configuration, which the Android package of the same build carries.
import Constants from 'expo-constants';
import { Linking } from 'react-native';
import type { AboutPlatform } from './aboutPlatform.types';

function configuredBuild(): string | null {
  const code = Constants.expoConfig?.android?.versionCode;
  return typeof code === 'number' ? String(code) : null;
}

export const aboutPlatform: AboutPlatform = {
  version: () => Constants.expoConfig?.version ?? null,
  build: configuredBuild,
  // The running content is always the one the build was made with.
  content: () => ({ enabled: false, updateId: null, embedded: true, createdAt: null }),
  checkContent: () => Promise.reject(new Error('content_updates_unavailable')),
  downloadContent: () => Promise.reject(new Error('content_updates_unavailable')),
  openUrl: (url) => Linking.openURL(url),
};

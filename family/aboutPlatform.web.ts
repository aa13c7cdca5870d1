// The web build: no installed package and no content updates. Its version and build are those of
// the build configuration, which the Android package of the same build carries.
import { Linking } from 'react-native';
// The web build's runtime configuration leaves out the Android section, so the file itself is read.
import buildConfiguration from '@/app.json';
import type { AboutPlatform } from './aboutPlatform.types';

const { version, android } = buildConfiguration.expo;

export const aboutPlatform: AboutPlatform = {
  version: () => version,
  build: () => String(android.versionCode),
  // The running content is always the one the build was made with.
  content: () => ({ enabled: false, updateId: null, embedded: true, createdAt: null }),
  checkContent: () => Promise.reject(new Error('content_updates_unavailable')),
  downloadContent: () => Promise.reject(new Error('content_updates_unavailable')),
  openUrl: (url) => Linking.openURL(url),
};

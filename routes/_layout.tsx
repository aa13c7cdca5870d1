export { RootLayout as default } from '@/health/RootLayout';

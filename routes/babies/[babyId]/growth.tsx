export { GrowthHistory as default } from '@/growth/GrowthHistory';

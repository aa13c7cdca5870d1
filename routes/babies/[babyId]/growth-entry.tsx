export { GrowthEntry as default } from '@/growth/GrowthEntry';

export { Vaccinations as default } from '@/health/Vaccinations';

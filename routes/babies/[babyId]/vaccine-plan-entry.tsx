export { CustomVaccinePlanEntry as default } from '@/health/CustomVaccinePlanEntry';

export { VaccinationEntry as default } from '@/health/VaccinationEntry';

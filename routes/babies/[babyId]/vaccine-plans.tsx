export { VaccinePlans as default } from '@/health/VaccinePlans';

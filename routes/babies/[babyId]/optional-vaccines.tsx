export { OptionalVaccines as default } from '@/health/OptionalVaccines';

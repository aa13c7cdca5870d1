export { FormPage as default } from '@/ui/form/FormPage';

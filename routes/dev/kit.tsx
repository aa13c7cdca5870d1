export { KitPage as default } from '@/ui/KitPage';

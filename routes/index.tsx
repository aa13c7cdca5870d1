export { BrandSplash as default } from '@/ui/BrandSplash';

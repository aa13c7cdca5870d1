export { PhotoScreen as default } from '@/editor/PhotoScreen';

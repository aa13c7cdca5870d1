export { Formula as default } from '@/editor/Formula';

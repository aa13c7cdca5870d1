export { EditorRoute as default } from '@/editor/EditorRoute';

import type { RenderedFile } from './photoRender';

/** The rendering saved by the image manipulator, an object URL of a JPEG blob in the page. */
export async function renderedFile(uri: string): Promise<RenderedFile> {
  const blob = await (await fetch(uri)).blob();
  return {
    bytes: blob.size,
    source: { type: blob.type, size: blob.size, arrayBuffer: () => blob.arrayBuffer() },
    async discard() {
      URL.revokeObjectURL(uri);
    },
  };
}

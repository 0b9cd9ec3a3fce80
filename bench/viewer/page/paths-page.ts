/** The decode-path comparison as a page of its own. */
import { paths, timeLayer, timePath } from './paths.ts';

/**
 * Filled by load, which has to finish before run or layer is called; both read it without
 * checking.
 */
let bytes: Uint8Array | null = null;
const bench = {
  names: Object.keys(paths),
  async load(url: string) {
    bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  },
  run: (name: string, target: { width: number; height: number }) => timePath(name, bytes!, target),
  async layer(target: { width: number; height: number } | null) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    // A null target gives the bitmap at full size. Decoding is finished before timeLayer starts
    // its clock, so only the layer's cost is measured.
    const bitmap = target
      ? await createImageBitmap(blob, { resizeWidth: target.width, resizeHeight: target.height })
      : await createImageBitmap(blob);
    return timeLayer(bitmap);
  },
};
(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';

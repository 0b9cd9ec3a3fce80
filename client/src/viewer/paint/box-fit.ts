/*
 * Works out two sizes for a fit mode: how much of an input to show and how large to show it. Only
 * sizes are decided here; placing them inside the image and the view is left to the caller. Both
 * sizes share the unit of the arguments, so a caller with a scaled image has to convert before and
 * after.
 */
import { Size } from '../geometry.ts';

export enum BoxFit {
  fill = 'fill',
  contain = 'contain',
  cover = 'cover',
  fitWidth = 'fitWidth',
  fitHeight = 'fitHeight',
  none = 'none',
  scaleDown = 'scaleDown',
}

/** The part of the input to show (`source`) and the size to show it at (`destination`). */
export interface FittedSizes {
  source: Size;
  destination: Size;
}

/** How `fit` places an input of `input` size into an output of `output` size. */
export function applyBoxFit(fit: BoxFit, input: Size, output: Size): FittedSizes {
  // Ends early for empty sizes, so the ratios below have no zero divisor.
  if (input.width <= 0 || input.height <= 0 || output.width <= 0 || output.height <= 0) {
    return { source: Size.zero, destination: Size.zero };
  }
  // For 2000 × 1000 into 400 × 400 this compares 1 with 2 and is false, so width is the limiting
  // side and `contain` gives 400 × 200.
  const outputWider = output.width / output.height > input.width / input.height;
  switch (fit) {
    case BoxFit.fill:
      return { source: input, destination: output };
    case BoxFit.contain:
      return {
        source: input,
        destination: outputWider
          ? new Size((input.width * output.height) / input.height, output.height)
          : new Size(output.width, (input.height * output.width) / input.width),
      };
    // Crops the source instead of shrinking the destination: the same sizes give a 1000 × 1000
    // source shown at 400 × 400.
    case BoxFit.cover:
      return {
        source: outputWider
          ? new Size(input.width, (input.width * output.height) / output.width)
          : new Size((input.height * output.width) / output.height, input.height),
        destination: output,
      };
    case BoxFit.fitWidth:
      return outputWider
        ? { source: new Size(input.width, (input.width * output.height) / output.width), destination: output }
        : { source: input, destination: new Size(output.width, (input.height * output.width) / input.width) };
    case BoxFit.fitHeight:
      return outputWider
        ? {
            source: input,
            destination: new Size((input.width * output.height) / input.height, output.height),
          }
        : {
            source: new Size((input.height * output.width) / output.height, input.height),
            destination: output,
          };
    case BoxFit.none: {
      const s = new Size(Math.min(input.width, output.width), Math.min(input.height, output.height));
      return { source: s, destination: s };
    }
    // Height is limited first, then width, both by the input's aspect: 2000 × 1000 becomes 800 ×
    // 400, then 400 × 200. A 100 × 50 input passes both checks unchanged.
    case BoxFit.scaleDown: {
      const aspect = input.width / input.height;
      let destination = input;
      if (destination.height > output.height) destination = new Size(output.height * aspect, output.height);
      if (destination.width > output.width) destination = new Size(output.width, output.width / aspect);
      return { source: input, destination };
    }
  }
}

/** The same sheet in a CSS-transform pan-zoom library, for the pinch-and-pan comparison. */
import { createRoot } from 'react-dom/client';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { startFrames, stopFrames } from './frames.ts';

/**
 * Offers the calls that part 2 of the benchmark makes on this page; the frame recorder comes from
 * the module the page imports, so intervals are taken by its method.
 */
const bench = {
  async load(url: string) {
    const blob = await (await fetch(url)).blob();
    const src = URL.createObjectURL(blob);
    // Settles on the image's load event, so a pinch does not start on an empty stage.
    await new Promise<void>((resolve) => {
      const root = createRoot(document.getElementById('stage')!);
      root.render(
        <TransformWrapper minScale={0.5} maxScale={3}>
          <TransformComponent
            wrapperStyle={{ width: '100vw', height: '100vh' }}
            contentStyle={{ width: '100vw', height: '100vh' }}
          >
            <img
              src={src}
              onLoad={() => resolve()}
              alt=""
              style={{ width: '100vw', height: '100vh', objectFit: 'contain', display: 'block' }}
            />
          </TransformComponent>
        </TransformWrapper>,
      );
    });
  },
  startFrames,
  stopFrames,
};
(window as unknown as { bench: typeof bench }).bench = bench;
// Must come last: the driver calls bench as soon as it sees this title.
document.title = 'ready';

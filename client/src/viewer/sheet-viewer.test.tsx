// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeTicker } from '../core/testing/fake-ticker.ts';
import { SheetViewer, shownSizeIn, type SheetViewerHandle } from './sheet-viewer.tsx';
import { Size } from './geometry.ts';
import { BoxFit } from './paint/box-fit.ts';
import { ViewerMode, LoadState } from './image/image-loader.ts';
import { ImageCache } from './image/image-cache.ts';
import { noAccessibilityFeatures } from './image/image-ports.ts';
import { FakeDecoder, FakeLoader, flush } from './testing/fake-decoder.ts';
import { fakeViewerPorts } from './testing/fake-viewer-ports.ts';
import { ViewerProvider } from './viewer-provider.tsx';

// jsdom has no layout, canvas or media queries: the view measures a zero box and paints nothing.
beforeAll(() => {
  // Assigned only where the environment has none. The stub never calls its callback, so no size is
  // ever reported to the view.
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
    unobserve() {}
  } as unknown as typeof ResizeObserver;
  window.matchMedia ??= (() => ({
    matches: false,
    addEventListener() {},
    removeEventListener() {},
  })) as never;
  // Replaced even if jsdom defines it; a null context is what makes painting impossible here.
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
});
// Queries on screen search the whole document, so a view left mounted by one test could answer the
// queries of the next.
afterEach(cleanup);

/**
 * Gives each test its own fakes and cache, so an image cached or a request counted in one test
 * cannot affect another. The loader starts with one known path, and a test can add more to its
 * files later.
 */
async function setup() {
  const decoder = new FakeDecoder();
  decoder.auto = true;
  const loader = new FakeLoader(new Map([['/ok.jpg', new Uint8Array([4, 3])]]));
  const ports = fakeViewerPorts({
    decoder,
    loader,
    ticker: new FakeTicker(),
    cache: new ImageCache(),
    accessibility: noAccessibilityFeatures,
  });
  // Pending work is flushed inside act, so the React updates it causes are applied before the
  // assertions that follow.
  const settle = () => act(() => flush());
  return { decoder, loader, ports, settle };
}

describe('SheetViewer', () => {
  it('shows "loading..." while a network image loads, then the image', async () => {
    const { ports, settle } = await setup();
    const ref = createRef<SheetViewerHandle>();
    render(
      <ViewerProvider ports={ports}>
        <SheetViewer ref={ref} image="/ok.jpg" mode={ViewerMode.Gesture} />
      </ViewerProvider>,
    );
    // Read before settling, while the request is still open; getByText throws if the text is
    // missing.
    expect(screen.getByText('loading...')).toBeTruthy();
    await settle();
    expect(screen.queryByText('loading...')).toBeNull();
    expect(ref.current!.loadState).toBe(LoadState.completed);
    expect(ref.current!.imageKey).not.toBeNull();
  });

  it('shows "Failed to load image" and loads again when it is tapped', async () => {
    const { loader, ports, settle } = await setup();
    render(
      <ViewerProvider ports={ports}>
        <SheetViewer image="/later.jpg" />
      </ViewerProvider>,
    );
    await settle();
    const failed = screen.getByText('Failed to load image');
    // The file is added after the first attempt has failed, so the tap is what makes the second
    // attempt succeed.
    loader.files.set('/later.jpg', new Uint8Array([2, 2]));
    fireEvent.click(failed);
    expect(screen.getByText('loading...')).toBeTruthy();
    await settle();
    expect(screen.queryByText('Failed to load image')).toBeNull();
    // One request failed and one came from the tap; nothing retried in between.
    expect(loader.requests).toHaveLength(2);
  });

  it('shows no load states in the memory form, and reloads through its handle', async () => {
    const { decoder, ports, settle } = await setup();
    const ref = createRef<SheetViewerHandle>();
    const bytes = new Uint8Array([4, 3]);
    // Builds a new element on each call but passes the same array through, which lets a test tell
    // a plain redraw from a change of source.
    const view = (memory: Uint8Array) => (
      <ViewerProvider ports={ports}>
        <SheetViewer ref={ref} image={memory} mode={ViewerMode.Gesture} />
      </ViewerProvider>
    );
    const { rerender } = render(view(bytes));
    expect(screen.queryByText('loading...')).toBeNull();
    await settle();
    rerender(view(bytes));
    // The redraw with the same array left the decoder at one call.
    expect([ref.current!.loadState, decoder.calls]).toEqual([LoadState.completed, 1]);
    act(() => ref.current!.reloadImage());
    expect(ref.current!.loadState).toBe(LoadState.loading);
    await settle();
    // Reloading the same bytes decodes them a second time, so the count goes from 1 to 2.
    expect([ref.current!.loadState, decoder.calls]).toEqual([LoadState.completed, 2]);
    // A second render call mounts another view beside the first, so the query below covers both of
    // them.
    render(view(new Uint8Array(8)));
    await settle();
    expect(screen.queryByText('Failed to load image')).toBeNull();
  });

  it('tells its owner of each failed load with the source, and not of a new source still loading', async () => {
    const { decoder, ports, settle } = await setup();
    // With automatic decoding off, a decode stays pending until finishAll, so the test can look at
    // the time between a new source and its result.
    decoder.auto = false;
    const failed: unknown[] = [];
    const view = (memory: Uint8Array) => (
      <ViewerProvider ports={ports}>
        <SheetViewer image={memory} gaplessPlayback onFailed={(s) => failed.push(s)} />
      </ViewerProvider>
    );
    const bad = new Uint8Array([0, 0]);
    const { rerender } = render(view(bad));
    await act(() => decoder.finishAll());
    rerender(view(bad));
    await settle();
    // The second render with the same failed bytes must not report them again, so the list still
    // has one entry.
    expect(failed).toEqual([bad]);
    // The state stays failed while the next source decodes: that one has not failed yet.
    const good = new Uint8Array([2, 2]);
    rerender(view(good));
    await settle();
    expect(failed).toEqual([bad]);
    // The good image completes before the next source arrives, so the second report belongs to a
    // new failure and is not a leftover of the first.
    await act(() => decoder.finishAll());
    const worse = new Uint8Array([0, 1]);
    rerender(view(worse));
    await act(() => decoder.finishAll());
    expect(failed).toEqual([bad, worse]);
    // toEqual compares contents, so identity is checked separately: the owner receives the very
    // array it passed in.
    expect(failed[1]).toBe(worse);
  });

  it('is an image with an empty label unless excluded from semantics', async () => {
    const { ports } = await setup();
    render(
      <ViewerProvider ports={ports}>
        <SheetViewer image={new Uint8Array([1, 1])} />
        <SheetViewer image={new Uint8Array([1, 1])} excludeFromSemantics />
      </ViewerProvider>,
    );
    const images = screen.getAllByRole('img');
    // Two views are mounted and one is found by role, so the excluded one is hidden from
    // accessibility queries.
    expect(images).toHaveLength(1);
    expect(images[0]!.getAttribute('aria-label')).toBe('');
  });
});

describe('shownSizeIn', () => {
  const phone = new Size(375, 667);
  it.each([
    // A 2480 × 3508 scan fitted into a phone at pixel ratio 2: 750 device pixels wide.
    [
      'contain at fit',
      { fit: BoxFit.contain, scale: 1, zoom: 1, pixelRatio: 2 },
      { width: 750, height: 1061 },
    ],
    [
      'contain at the zoom it opens at',
      { fit: BoxFit.contain, scale: 1, zoom: 2, pixelRatio: 2 },
      { width: 1500, height: 2122 },
    ],
    ['scaleDown, the default', { fit: null, scale: 1, zoom: 1, pixelRatio: 1 }, { width: 375, height: 531 }],
    // `none` shows the scan's pixels one to one: the whole image is needed at full size.
    ['none', { fit: BoxFit.none, scale: 1, zoom: 1, pixelRatio: 1 }, { width: 2480, height: 3508 }],
  ])('%s', (_, how, size) => {
    // The width limits the fit: 3508 × 375 / 2480 is about 530.4, which is rounded up to 531. At
    // pixel ratio 2 the height is about 1060.9, giving 1061, and a zoom of 2 on top makes it 2122.
    // With none, the size is that of the whole image and is not cut to the phone's box.
    expect(shownSizeIn(phone, how, 2480, 3508)).toEqual(size);
  });

  it('has no size for a box not laid out yet', () => {
    // The result is null and not a size of zero, so a caller can tell a box without layout from a
    // real size.
    expect(
      shownSizeIn(Size.zero, { fit: BoxFit.contain, scale: 1, zoom: 1, pixelRatio: 2 }, 10, 10),
    ).toBeNull();
  });
});

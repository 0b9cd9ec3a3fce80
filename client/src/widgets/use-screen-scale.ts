/** The screen's scale handed down to the pages, and a frame's own scale to what is drawn in it. */
import { createContext, useContext, useSyncExternalStore } from 'react';
import { fixedScale, ScreenScale, type ScreenScaleSource } from './screen-scale.ts';

export const ScreenScaleContext = createContext<ScreenScaleSource>(fixedScale(new ScreenScale()));

/** The scale of the screen the calling component is drawn on; it is drawn again when that changes. */
export function useScreenScale(): ScreenScale {
  const source = useContext(ScreenScaleContext);
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.current,
  );
}

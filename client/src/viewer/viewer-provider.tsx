import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { bitmapDecoder } from '../platform/image-decoder.ts';
import { invertedColorsFeature } from '../platform/image-inverted-colors.ts';
import { fetchImageLoader } from '../platform/image-network-loader.ts';
import type { PreferenceStore } from '../core/preferences.ts';
import { animationFrameTicker } from '../platform/ticker.ts';
import type { FrameTicker } from '../core/ticker.ts';
import { ImageCache } from './image/image-cache.ts';
import type { AccessibilityFeatures, ImageDecoder, NetworkImageLoader } from './image/image-ports.ts';

/** Everything the image view reaches the platform through. */
export interface ViewerPorts {
  prefs: PreferenceStore;
  ticker: FrameTicker;
  decoder: ImageDecoder;
  loader: NetworkImageLoader;
  cache: ImageCache;
  accessibility: AccessibilityFeatures;
  /** The debug log for diagnostic lines. */
  log: (line: string) => void;
  /** An invert-colours setting of the surroundings, which wins over the platform's. */
  invertColors: boolean | null;
  /** Whether animations (and image streams) run in this part of the screen. */
  animationsEnabled: boolean;
}

/** Preferences that live only as long as the page, for a view placed outside the app. */
class VolatilePreferences implements PreferenceStore {
  private readonly values = new Map<string, string | number>();
  getString(key: string): string | null;
  getString(key: string, fallback: string): string;
  getString(key: string, fallback?: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : (fallback ?? null);
  }
  getInt(key: string): number | null;
  getInt(key: string, fallback: number): number;
  getInt(key: string, fallback?: number): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : (fallback ?? null);
  }
  getDouble(key: string): number | null;
  getDouble(key: string, fallback: number): number;
  getDouble(key: string, fallback?: number): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : (fallback ?? null);
  }
  setString(key: string, value: string): void {
    this.values.set(key, value);
  }
  setInt(key: string, value: number): void {
    this.values.set(key, value);
  }
  setDouble(key: string, value: number): void {
    if (Number.isFinite(value)) this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

/** The one in-memory image cache of the page. */
export const imageCache = new ImageCache();

let defaults: ViewerPorts | null = null;

export function defaultViewerPorts(): ViewerPorts {
  defaults ??= {
    prefs: new VolatilePreferences(),
    ticker: animationFrameTicker,
    decoder: bitmapDecoder,
    loader: fetchImageLoader(),
    cache: imageCache,
    accessibility: invertedColorsFeature(),
    log: (line) => console.debug(line),
    invertColors: null,
    animationsEnabled: true,
  };
  return defaults;
}

const ViewerPortsContext = createContext<ViewerPorts | null>(null);

/** Gives the image views below it these ports; the rest come from the surrounding provider or the defaults. */
export function ViewerProvider({ ports, children }: { ports: Partial<ViewerPorts>; children: ReactNode }) {
  const outer = useContext(ViewerPortsContext);
  const { prefs, ticker, decoder, loader, cache, accessibility, log, invertColors, animationsEnabled } =
    ports;
  const value = useMemo(() => {
    const base = outer ?? defaultViewerPorts();
    const given = {
      prefs,
      ticker,
      decoder,
      loader,
      cache,
      accessibility,
      log,
      invertColors,
      animationsEnabled,
    };
    const merged: ViewerPorts = { ...base };
    for (const [k, v] of Object.entries(given))
      if (v !== undefined) (merged as unknown as Record<string, unknown>)[k] = v;
    return merged;
  }, [outer, prefs, ticker, decoder, loader, cache, accessibility, log, invertColors, animationsEnabled]);
  return <ViewerPortsContext.Provider value={value}>{children}</ViewerPortsContext.Provider>;
}

export function useViewerPorts(): ViewerPorts {
  return useContext(ViewerPortsContext) ?? defaultViewerPorts();
}

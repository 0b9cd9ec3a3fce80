import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { colors } from './client/src/cons/colors.ts';

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

export default defineConfig({
  root: 'client',
  base: './',
  plugins: [
    react(),
    // The installed app: a manifest and a Workbox service worker that precaches the app shell and
    // the static assets (an instant second start, and a start without network). It never handles
    // /yj: those are fetches, not navigations, and no runtime route is given for them, so marking
    // requests always go to the network and nothing of a session is cached or queued.
    VitePWA({
      // Registered by the client itself, after its first paint (platform/service-worker.ts).
      injectRegister: false,
      registerType: 'autoUpdate',
      // The icons are in the precache through the glob already.
      includeManifestIcons: false,
      manifest: {
        name: '启衡阅卷',
        short_name: '启衡阅卷',
        description: '答题卡网上阅卷',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: hex(colors.BRAND),
        background_color: '#ffffff',
        icons: [
          { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'assets/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,webmanifest}'],
        // The demonstration sheets are only for the demonstration page; not worth a precache.
        globIgnores: ['**/demo-sheet-*'],
        // Only Vite's hashed output (flat under assets/) is named by its content; the pictures of
        // public/assets/images keep their names when they change, so they are precached by revision.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/yj(\?|$)/],
        // A new version takes over as soon as it is installed, and the caches of the old one go:
        // a worker left waiting for every tab to close would keep a phone on the old version for days.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  // The SQLite WASM package loads its own .wasm next to its worker; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});

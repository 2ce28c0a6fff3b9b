import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentPolicy } from './build/content_policy.ts';
import { pagePreload } from './build/page_preload.ts';

export default defineConfig({
  plugins: [
    react(),
    contentPolicy(),
    // The first screen past the small entry, fetched with the page.
    pagePreload('src/shell/launch.ts'),
    // The app's own worker (src/sw.ts) with the build's file list injected, so other handlers can join it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['icons/icon.svg'],
      manifest: {
        name: 'Brevant',
        short_name: 'Brevant',
        description: 'Team messenger: servers, channels, direct chats and voice rooms',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#0d0e10',
        background_color: '#0d0e10',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // A classic script: a worker registered as one cannot read `import.meta`, which an ES bundle keeps.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm}'],
        // The crypto and codec bundles are large; the shell must still be cached whole.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: true, type: 'module', navigateFallback: 'index.html' },
    }),
  ],
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, manifest: true },
});

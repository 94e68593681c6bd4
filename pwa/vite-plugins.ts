// The installable app: its icons rendered into the build, the manifest, and the service worker
// that precaches the built page so it starts with no network.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { FAVICON, ICONS, renderFavicon, renderIcon } from './icons.ts';

export const THEME = '#f6f5f2';
export const SHORT_NAME = '拍照学单词';

function iconsPlugin(): Plugin {
  return {
    name: 'lumiqa-icons',
    apply: 'build',
    // The tab's icon is named by the page, so the browser never asks for a /favicon.ico it guesses;
    // the iOS home screen reads its icon from the page, not the manifest.
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: `./${FAVICON.fileName}`, sizes: FAVICON.sizes.map((s) => `${s}x${s}`).join(' ') }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon-180.png' }, injectTo: 'head' },
    ],
    async generateBundle() {
      for (const icon of ICONS) this.emitFile({ type: 'asset', fileName: icon.fileName, source: await renderIcon(icon) });
      // At the root too, where pages of this server that name no icon (the setup page) have it looked for.
      this.emitFile({ type: 'asset', fileName: FAVICON.fileName, source: await renderFavicon() });
    },
  };
}

/** Paths a page navigation never falls back to the cached page for: the local services and the setup page. */
export const NEVER_CACHED = [/^\/api(\/|$)/, /^\/v1(\/|$)/, /^\/dictvoice/, /^\/host(\/|$)/, /^\/setup/];
/** The cache of voice recordings, and how many of them it keeps (the oldest go first). */
export const VOICE_CACHE = 'lumiqa-voice';
export const VOICE_CACHE_WORDS = 400;

export function pwaPlugins(): Plugin[] {
  return [
    iconsPlugin(),
    ...VitePWA({
      // A new build waits until the user takes it or the app starts again: never old and new files together.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Lumiqa',
        short_name: SHORT_NAME,
        description: '拍一张照片，认识画面里每样东西的英文',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: THEME,
        start_url: './',
        scope: './',
        icons: ICONS.filter((i) => !i.fileName.includes('apple')).map((i) => ({
          src: i.fileName,
          sizes: `${i.size}x${i.size}`,
          type: 'image/png',
          purpose: i.purpose,
        })),
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,svg,ico,wasm}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NEVER_CACHED,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        // Besides the precache only the dictionary voice is kept, a recording per word and accent, so a word
        // heard once speaks offline; the vision service, the backend and the key are never kept.
        runtimeCaching: [
          {
            urlPattern: ({ url, request }) => url.pathname === '/dictvoice' && request.method === 'GET',
            handler: 'CacheFirst',
            options: {
              cacheName: VOICE_CACHE,
              expiration: { maxEntries: VOICE_CACHE_WORDS },
              cacheableResponse: { statuses: [200] },
              // The audio element asks for byte ranges; they are cut from the whole recording kept.
              rangeRequests: true,
            },
          },
        ],
      },
    }) as Plugin[],
  ];
}

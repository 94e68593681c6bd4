// The installable app: its icons rendered into the build, the manifest, and the service worker
// that precaches the built page so it starts with no network.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ICONS, renderIcon } from './icons';

export const THEME = '#f6f5f2';
export const SHORT_NAME = '拍照学单词';

function iconsPlugin(): Plugin {
  return {
    name: 'lumiqa-icons',
    apply: 'build',
    // The iOS home screen reads its icon from the page, not the manifest.
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon-180.png' }, injectTo: 'head' }],
    async generateBundle() {
      for (const icon of ICONS) this.emitFile({ type: 'asset', fileName: icon.fileName, source: await renderIcon(icon) });
    },
  };
}

/** Paths whose answers come from the running computer and must never be answered from a cache. */
export const NEVER_CACHED = [/^\/api(\/|$)/, /^\/v1(\/|$)/, /^\/dictvoice/, /^\/host(\/|$)/, /^\/setup/];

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
        globPatterns: ['**/*.{html,js,css,png,svg,wasm}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NEVER_CACHED,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        // Only the precache: answers of the local services are never kept.
        runtimeCaching: [],
      },
    }) as Plugin[],
  ];
}

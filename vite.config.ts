import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import type { AppSettings } from './src/app/settings';
import { firstScreenInline, precompress, vantIconsWithoutFont } from './scripts/build/plugins.ts';
import { WEB_ICONS } from './scripts/assets/web-icons.ts';

// Settings are fixed at build time: APP_SETTINGS names the file, settings/local.json by default.
function loadSettings(file?: string): AppSettings {
  const parsed = JSON.parse(readFileSync(resolve(file || 'settings/local.json'), 'utf8')) as AppSettings;
  return { ...parsed, requestTimeoutMs: parsed.requestTimeoutMs || 30000, randomSeed: parsed.randomSeed ?? null };
}

const settings = loadSettings(process.env.APP_SETTINGS);

/**
 * The installable web app: its manifest, and a worker that keeps the whole app (every screen's
 * chunk, the pictures, the chants) so that it opens and the penalty game plays with no connection.
 * A new version waits until the app is next started, or until the fan takes it from the frame.
 */
const installable = () => VitePWA({
  // The shells get no worker; the app's registration then does nothing.
  disable: settings.native === true,
  registerType: 'prompt',
  // The app registers the worker itself, once its first screen is up (src/platform/web/updates.ts).
  injectRegister: false,
  manifest: {
    id: './',
    name: 'Quelaro',
    short_name: 'Quelaro',
    description: 'Bata pênaltis, responda quizzes e some gols para você e para o seu time nos rankings.',
    lang: 'pt-BR',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#3f51b5',
    background_color: '#c8bfe7',
    icons: WEB_ICONS.filter((i) => i.purpose !== 'apple')
      .map((i) => ({ src: `icons/${i.file}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
  },
  workbox: {
    // The build's .br and .gz twins are left out: the host picks one per request.
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,mp3,webmanifest}'],
    // Screens live in the address's hash: every navigation is to index.html itself.
    navigateFallback: null,
    // The first visit is kept for offline use at once, without waiting for the next start.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [{
      // Profile pictures, so that the profile shows the fan's own offline too.
      urlPattern: ({ request, url }) => request.destination === 'image' && url.pathname.endsWith('/picture'),
      handler: 'StaleWhileRevalidate',
      options: { cacheName: 'fotos', expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 }, cacheableResponse: { statuses: [0, 200] } },
    }],
  },
});

export default defineConfig({
  base: './',
  plugins: [
    vantIconsWithoutFont(),
    vue(),
    // The welcome screen paints from index.html; its own chunks are fetched beside the entry.
    firstScreenInline(['src/views/welcome.vue', 'src/controllers/identity/WelcomeCtrl.ts']),
    // The shells read their files from the device: compressed copies would only double their size.
    installable(),
    ...(settings.native ? [] : [precompress()]),
  ],
  define: {
    __APP_SETTINGS__: JSON.stringify(settings),
    // A constant the bundler folds: the web build never contains the native adapters or plugins.
    __NATIVE__: JSON.stringify(settings.native === true),
    // Every component of the app and of Vant uses the Composition API: leaving the Options API out
    // of Vue's runtime makes the first download smaller.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    // The shells' build never lands where the web build and its browser tests look.
    outDir: settings.native ? 'dist-native' : 'dist',
  },
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Vant's modules import their CSS; let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
});

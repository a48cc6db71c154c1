import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { AppSettings } from './src/app/settings';
import { firstScreenInline, precompress, vantIconsWithoutFont } from './scripts/build/plugins.ts';

// Settings are fixed at build time: APP_SETTINGS names the file, settings/local.json by default.
function loadSettings(file?: string): AppSettings {
  const parsed = JSON.parse(readFileSync(resolve(file || 'settings/local.json'), 'utf8')) as AppSettings;
  return { ...parsed, requestTimeoutMs: parsed.requestTimeoutMs || 30000, randomSeed: parsed.randomSeed ?? null };
}

const settings = loadSettings(process.env.APP_SETTINGS);

export default defineConfig({
  base: './',
  plugins: [
    vantIconsWithoutFont(),
    vue(),
    // The welcome screen paints from index.html; its own chunks are fetched beside the entry.
    firstScreenInline(['src/views/welcome.vue', 'src/controllers/identity/WelcomeCtrl.ts']),
    // The shells read their files from the device: compressed copies would only double their size.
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

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { AppSettings } from './src/app/settings';

// Settings are fixed at build time: APP_SETTINGS names the file, settings/local.json by default.
function loadSettings(file?: string): AppSettings {
  const parsed = JSON.parse(readFileSync(resolve(file || 'settings/local.json'), 'utf8')) as AppSettings;
  return { ...parsed, requestTimeoutMs: parsed.requestTimeoutMs || 30000 };
}

export default defineConfig({
  base: './',
  plugins: [vue()],
  define: {
    __APP_SETTINGS__: JSON.stringify(loadSettings(process.env.APP_SETTINGS)),
  },
  build: {
    outDir: 'dist',
  },
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Vant's modules import their CSS; let Vite handle them.
    server: { deps: { inline: ['vant'] } },
  },
});

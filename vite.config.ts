import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { AppSettings } from './src/app/settings';
import { vantIconCss } from './src/views/parts/icons.ts';

// Settings are fixed at build time: APP_SETTINGS names the file, settings/local.json by default.
function loadSettings(file?: string): AppSettings {
  const parsed = JSON.parse(readFileSync(resolve(file || 'settings/local.json'), 'utf8')) as AppSettings;
  return { ...parsed, requestTimeoutMs: parsed.requestTimeoutMs || 30000 };
}

// Vant's components import its icon font (25 KB inlined, plus a woff on a foreign CDN) with their
// styles; every such import gets the app's SVG icons instead, so no font ever ships.
const VANT_ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;
function vantIconsWithoutFont(): Plugin {
  return {
    name: 'vant-icons-without-font',
    enforce: 'pre',
    load(id) {
      return VANT_ICON_CSS.test(id.split('?')[0]) ? vantIconCss() : undefined;
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vantIconsWithoutFont(), vue()],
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

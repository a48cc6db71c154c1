// The build's own Vite plugins: no icon font, a first screen that paints from index.html, and
// precompressed files for the web host.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { vantIconCss } from '../../src/views/parts/icons.ts';

// Vant's components import its icon font (25 KB inlined, plus a woff on a foreign CDN) with their
// styles; every such import gets the app's SVG icons instead, so no font ever ships.
const VANT_ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;

export function vantIconsWithoutFont(): Plugin {
  return {
    name: 'vant-icons-without-font',
    enforce: 'pre',
    load(id) {
      return VANT_ICON_CSS.test(id.split('?')[0]) ? vantIconCss() : undefined;
    },
  };
}

interface BuiltChunk { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; isEntry: boolean; viteMetadata?: { importedCss: Set<string> } }
interface BuiltAsset { type: 'asset'; fileName: string; source: string | Uint8Array }

/**
 * index.html carries the CSS of the entry and of the first screen's modules inline (no
 * render-blocking request), and preloads those modules' chunks so they arrive with the entry
 * instead of after it has run.
 */
export function firstScreenInline(modules: string[]): Plugin {
  let root = process.cwd();
  return {
    name: 'first-screen-inline',
    apply: 'build',
    configResolved(config) { root = config.root; },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, BuiltChunk | BuiltAsset>;
        const chunks = Object.values(bundle).filter((o): o is BuiltChunk => o.type === 'chunk');
        const wanted = new Set(modules.map((m) => resolve(root, m)));
        const preload = new Set<string>();
        const css = new Set<string>();
        const visit = (chunk: BuiltChunk | undefined) => {
          if (!chunk || chunk.isEntry || preload.has(chunk.fileName)) return;
          preload.add(chunk.fileName);
          chunk.viteMetadata?.importedCss.forEach((f) => css.add(f));
          chunk.imports.forEach((f) => visit(bundle[f] as BuiltChunk | undefined));
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && wanted.has(resolve(chunk.facadeModuleId))) visit(chunk);
          if (chunk.isEntry) chunk.viteMetadata?.importedCss.forEach((f) => css.add(f));
        }
        if (preload.size < wanted.size) throw new Error(`first screen modules not found in the bundle: ${modules.join(', ')}`);
        let out = html;
        for (const file of css) {
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${file.replace(/[.]/g, '\\.')}"[^>]*>\\s*`);
          out = out.replace(link, '');
        }
        const styles = [...css].map((f) => String((bundle[f] as BuiltAsset).source)).join('\n');
        const links = [...preload].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`).join('\n    ');
        return out.replace('</head>', `    ${links}\n    <style>${styles}</style>\n  </head>`);
      },
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest|map|ico)$/;

/** Writes a .br and a .gz beside every text file of the build that they make smaller. */
export function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) { outDir = resolve(config.root, config.build.outDir); },
    closeBundle() {
      for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const raw = readFileSync(file);
        const size = statSync(file).size;
        const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: size } });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < size) writeFileSync(file + '.br', br);
        if (gz.length < size) writeFileSync(file + '.gz', gz);
      }
    },
  };
}

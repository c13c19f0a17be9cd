/// <reference types="vitest/config" />
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'

// tests run in the users' time zone unless a test says otherwise
process.env.TZ ??= 'Asia/Shanghai'

const CUSTOM_ELEMENTS = ['img-comparison-slider']

const ROOT = path.dirname(fileURLToPath(import.meta.url))

/**
 * Every Vant component's style entry, named as the component resolver imports them. The
 * resolver adds these while it compiles a page, after Vite's start-up scan: unlisted, each page
 * that first uses a component makes Vite bundle the dependencies anew and fail the modules the
 * browser is loading ("504 Outdated Optimize Dep").
 */
function vantStyles(): string[] {
  const es = path.join(ROOT, 'node_modules', 'vant', 'es')
  if (!existsSync(es)) return []
  return readdirSync(es)
    .filter((name) => existsSync(path.join(es, name, 'style', 'index.mjs')))
    .flatMap((name) => [`vant/es/${name}/style/index`, `vant/es/${name}/style`])
}

/** V8 reads this from a script's first line and compiles every function in it at once. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * Marks the entry chunk for eager compilation. Nearly all of it runs while the app starts;
 * compiled up front, on a background thread while the file streams in, the main thread no
 * longer stops to compile each function at its first call (at a phone's speed that was a
 * fifth of the start). The lazy chunks keep the default: only what runs gets compiled.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'folvio:eager-entry',
    apply: 'build',
    enforce: 'post',
    // after every other plugin's last touch (the preload map is put in front of the code late)
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry) file.code = `${EAGER_COMPILE_HINT}\n${file.code}`
        }
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue({
      template: {
        compilerOptions: {
          isCustomElement: (tag) => tag.startsWith('cropper-') || CUSTOM_ELEMENTS.includes(tag),
        },
      },
    }),
    Components({ resolvers: [VantResolver()], dts: false }),
    compileEntryEagerly(),
  ],
  define: {
    // every component here (ours and the kit's) is written with setup(): Vue's options API is dead weight in the first load
    __VUE_OPTIONS_API__: 'false',
  },
  css: {
    postcss: {
      plugins: [
        pxToViewport({
          viewportWidth: 375,
          unitPrecision: 5,
          viewportUnit: 'vw',
          fontViewportUnit: 'vw',
          minPixelValue: 1,
          // Vant is drawn at its own 375 design width, so it scales with the same ratio
          exclude: [],
        }),
      ],
    },
  },
  optimizeDeps: {
    // what the app loads, bundled before the first page asks for it (some only behind a dynamic import)
    include: [
      'vue',
      'vant',
      'vant/es',
      'vant/es/locale/lang/zh-CN',
      'vant/es/locale/lang/en-US',
      ...vantStyles(),
      'dayjs',
      'dompurify',
      'spark-md5',
      'uuid',
    ],
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1200,
    // pictures are files the browser fetches and caches, not base64 text inside the scripts
    assetsInlineLimit: 0,
    // the registry and the log name controllers by their class names
    rolldownOptions: { output: { keepNames: true } },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'device/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'lint/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['scripts/vitest-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
})

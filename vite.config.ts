/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'

// tests run in the users' time zone unless a test says otherwise
process.env.TZ ??= 'Asia/Shanghai'

const CUSTOM_ELEMENTS = ['img-comparison-slider']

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
  ],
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
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1200,
    // the registry and the log name controllers by their class names
    rolldownOptions: { output: { keepNames: true } },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'device/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['scripts/vitest-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
})

/**
 * Draws the sample videos the seed puts into Movies/: a canvas animation
 * recorded by Chromium's MediaRecorder as WebM (VP8). Run once; the output is
 * committed under scripts/fixtures/ so starting the app needs no browser.
 *   tsx scripts/make-media-fixtures.ts
 */
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { launchBrowser } from '../e2e/harness'

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')

interface Clip {
  name: string
  seconds: number
  width: number
  height: number
  hue: number
}

const CLIPS: Clip[] = [
  { name: 'VID_20240101_sunrise.webm', seconds: 3, width: 320, height: 240, hue: 260 },
  { name: 'VID_20240102_waves.webm', seconds: 2, width: 240, height: 320, hue: 200 },
]

const browser = await launchBrowser()
const page = await browser.newPage()
await page.setContent('<canvas id="c"></canvas>')
for (const clip of CLIPS) {
  // passed as text: the bundler's helper names do not exist in the page
  const base64 = (await page.evaluate(`(async ({ seconds, width, height, hue }) => {
    const canvas = document.getElementById('c') 
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    const stream = canvas.captureStream(25)
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400_000 })
    const chunks = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    const done = new Promise((r) => (recorder.onstop = r))
    recorder.start()
    const start = performance.now()
    await new Promise((resolve) => {
      const draw = () => {
        const t = (performance.now() - start) / 1000
        g.fillStyle = 'hsl(' + hue + ', 60%, ' + (30 + 20 * Math.sin(t)) + '%)'
        g.fillRect(0, 0, width, height)
        g.fillStyle = '#fff'
        g.beginPath()
        g.arc(width / 2 + Math.cos(t * 2) * width * 0.3, height / 2 + Math.sin(t * 2) * height * 0.3, Math.min(width, height) / 8, 0, Math.PI * 2)
        g.fill()
        g.font = '20px sans-serif'
        g.fillText('Folvio', 12, 28)
        if (t < seconds) requestAnimationFrame(draw)
        else resolve()
      }
      draw()
    })
    recorder.stop()
    await done
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
    let bin = ''
    for (let i = 0; i < buf.length; i++) bin += String.fromCharCode(buf[i])
    return btoa(bin)
  })(${JSON.stringify(clip)})`)) as string
  await writeFile(path.join(OUT, clip.name), Buffer.from(base64, 'base64'))
  console.log(`wrote ${clip.name}`)
}
await browser.close()

/*
 * Video thumbnails for the lists. A thumbnail is a JPEG in the app's temporary folder named by
 * the MD5 text of the video's path, so it belongs to the path, not to a version of the file:
 * once made it is reused as it is, also after the video at that path was replaced, and it stays
 * between sessions.
 *
 * Cells ask every time they are drawn. Asks for a thumbnail that is being made join that job
 * (and the native side writes it atomically), so two cells never race on one file. A video
 * that cannot be made into a thumbnail is remembered for the process, per version of the file,
 * so scrolling past it does not decode it again and again.
 */
import SparkMD5 from 'spark-md5'

import { files as platformFiles, type FilesPlugin } from '../../platform/files'
import { videoThumbnail, type VideoThumbnailPlugin } from '../../platform/video_thumbnail'
import { Logger } from './logger'
import { errorText } from '../../core/error_text'

/** Thumbnails fit inside this many pixels each way. */
export const THUMB_EDGE = 300
/** Failed versions remembered, at most. */
const MAX_REMEMBERED_FAILURES = 5000

export interface ThumbDeps {
  files?: FilesPlugin
  generator?: VideoThumbnailPlugin
  log?: (line: string) => void
}

/** The lower-case hexadecimal MD5 digest of the UTF-8 bytes of `text`. */
export function md5Text(text: string): string {
  // spark-md5 encodes text as UTF-8 before hashing
  return SparkMD5.hash(text)
}

/** The thumbnail path of `video` inside the folder `tempDir`. */
export function thumbPathIn(tempDir: string, video: string): string {
  return `${tempDir.replace(/\/+$/, '')}/${md5Text(video)}`
}

/** Jobs being made, per file system (a test may run two devices) and thumbnail path. */
const inFlight = new WeakMap<FilesPlugin, Map<string, Promise<void>>>()
const failedVersions = new Set<string>()
const tempDirs = new WeakMap<FilesPlugin, Promise<string>>()

function temporaryDirectoryOf(fs: FilesPlugin): Promise<string> {
  let dir = tempDirs.get(fs)
  if (!dir) {
    dir = fs.temporaryDirectory()
    tempDirs.set(fs, dir)
    // a failed answer is asked again next time
    dir.catch(() => tempDirs.delete(fs))
  }
  return dir
}

async function hasThumbnail(fs: FilesPlugin, thumb: string): Promise<boolean> {
  const stat = await fs.stat(thumb)
  return stat.exists && stat.isFile && stat.length > 0
}

async function makeThumbnail(video: string, thumb: string, fs: FilesPlugin, generator: VideoThumbnailPlugin, log: (line: string) => void): Promise<void> {
  const source = await fs.stat(video).catch(() => null)
  const version = source?.exists ? `${video}\0${source.length}\0${source.modified}` : null
  if (version !== null && failedVersions.has(version)) return
  try {
    await generator.thumbnailFile({ video, thumbnailPath: thumb, imageFormat: 'JPEG', maxWidth: THUMB_EDGE, maxHeight: THUMB_EDGE, keepAspectRatio: true })
    log('thumb path=' + thumb)
  } catch (e) {
    if (version !== null) {
      if (failedVersions.size >= MAX_REMEMBERED_FAILURES) failedVersions.clear()
      failedVersions.add(version)
    }
    log(`thumb: no thumbnail for ${JSON.stringify(video)}: ${errorText(e)}`)
  }
}

/**
 * The path of `video`'s thumbnail, made first (300 × 300 at most, aspect kept, JPEG) when
 * there is none yet. Always answers the path, also when making it failed; "" only when the
 * temporary folder itself is unknown.
 */
export async function getThumbPath(video: string, deps: ThumbDeps = {}): Promise<string> {
  const fs = deps.files ?? platformFiles()
  const log = deps.log ?? ((line: string) => Logger.print(line))
  let thumb: string
  try {
    thumb = thumbPathIn(await temporaryDirectoryOf(fs), video)
  } catch (e) {
    log(`thumb: no temporary folder: ${errorText(e)}`)
    return ''
  }
  let jobs = inFlight.get(fs)
  if (!jobs) {
    jobs = new Map()
    inFlight.set(fs, jobs)
  }
  let job = jobs.get(thumb)
  if (!job) {
    const running = jobs
    job = (async () => {
      if (await hasThumbnail(fs, thumb).catch(() => false)) return
      await makeThumbnail(video, thumb, fs, deps.generator ?? videoThumbnail(), log)
    })().finally(() => running.delete(thumb))
    running.set(thumb, job)
  }
  await job
  return thumb
}

/** Forgets remembered failures (tests, or after the user asked to try again). */
export function forgetThumbFailures(): void {
  failedVersions.clear()
}

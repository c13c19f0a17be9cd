/*
 * How the file lists of both file screens see their files: facts asked of the file system in
 * one batch per task, pictures from the device's thumbnail URL, and video thumbnails made
 * through the visit. The lists build it once per page; tests give it the rig's file system.
 */
import { files as platformFiles, type FilesPlugin } from '../../platform/files'
import { thumbnails } from '../../platform/thumbnails'
import { batchedFacts, type FileCellSource } from './file_cells'

/** A session that can make video thumbnails (the previews add it). */
interface ThumbMaker {
  getThumbPath(file: string): Promise<string>
}

function makesThumbs(session: object): session is ThumbMaker {
  return typeof (session as Partial<ThumbMaker>).getThumbPath === 'function'
}

export function cellSourceOf(session: object, opts: { files?: FilesPlugin } = {}): FileCellSource {
  const fs = (): FilesPlugin => opts.files ?? platformFiles()
  return {
    facts: batchedFacts((paths) => fs().statMany(paths)),
    thumbUrl: (path, width, height) => thumbnails().thumbnailUrl(path, width, height),
    async videoThumbUrl(path) {
      if (!makesThumbs(session)) return null
      return fs().fileUrl(await session.getThumbPath(path))
    },
  }
}

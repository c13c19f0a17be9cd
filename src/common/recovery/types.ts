/*
 * The four kinds of files the app finds and recovers, and where a recovery goes. A kind's name
 * is both the title of its screens and the name of its recovery folder: one table serves both.
 */
import type { ScanType } from '../../scan_files'

export type { ScanType }

/** The kinds, in the order the scanner knows them. */
export const SCAN_TYPES: readonly ScanType[] = ['image', 'video', 'audio', 'document']

/** Kind → its name: the screens' title and the recovery folder. */
export const TYPE_NAMES: Readonly<Record<ScanType, string>> = { image: '图片', video: '视频', audio: '音频', document: '文件' }
/** The screens' titles are the kinds' names. */
export const TYPE_TITLES: Readonly<Record<string, string>> = TYPE_NAMES
/** The recovery folders are named after the kinds. */
export const TYPE_FOLDERS: Readonly<Record<string, string>> = TYPE_NAMES

export const PHOTO_FOLDER = TYPE_NAMES.image
export const VIDEO_FOLDER = TYPE_NAMES.video

/** Folders under the storage root that hold every recovery. */
export const RECOVERY_PARENTS = ['Documents', 'Folvio'] as const

export function isScanType(type: string): type is ScanType {
  return Object.hasOwn(TYPE_NAMES, type)
}

/** The name of a kind; a kind the app does not know is taken for a picture ("图片"). */
export function typeNameOf(type: string): string {
  return isScanType(type) ? TYPE_NAMES[type] : PHOTO_FOLDER
}

/** The recovery folder of a type folder: base, "Documents", "Folvio", folder. */
export function recoveryFolderOf(base: string, folder: string): string {
  return [base.replace(/\/+$/, ''), ...RECOVERY_PARENTS, folder].join('/')
}

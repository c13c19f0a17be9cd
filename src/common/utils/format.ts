/*
 * Texts the screens write about files. Shared by the scan results, the recovered-files browser
 * and the previews, so a size reads the same everywhere.
 */

const KB = 1024
const MB = 1048576

/**
 * A length in bytes as the lists show it: below 1 KB in bytes ("500B"), below 1 MB in whole
 * kilobytes rounded half up ("1K", "2K" for 1536, "1024K" for 1048575), from 1 MB on in
 * megabytes with one decimal ("1.0M").
 */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0B'
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)}M`
  if (bytes < KB) return `${Math.trunc(bytes)}B`
  return `${Math.floor(bytes / KB + 0.5)}K`
}

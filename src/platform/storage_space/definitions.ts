/** Size of the phone's storage (the data partition that holds the shared storage). */
export interface StorageSpacePlugin {
  /** Total size in megabytes (units of 1048576 bytes), or null when the platform does not say. */
  getTotalSpace(): Promise<number | null>
  /** Free space in megabytes, or null when the platform does not say. */
  getFreeSpace(): Promise<number | null>
}

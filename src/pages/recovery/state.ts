import { FileVisitState } from '../../common/recovery/file_visit'

/**
 * The observable values of one visit of the recovered-files browser, read-only: the visit's
 * parts change them through their methods. The day list is shallow: the screen redraws when it
 * is replaced or triggered, never per file; the days arrive one after the other once the folder
 * is loaded.
 */
export class RecoveryState extends FileVisitState {}

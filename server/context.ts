import type { FastifyRequest } from 'fastify'

import type { Db } from './db.js'

/** What every route module is given: the store, the clock, the log and where things live. */
export interface ServerContext {
  db: Db
  /** milliseconds since the epoch; injectable so expiry rules can be tested without waiting */
  now(): number
  log(line: string): void
  /** `<dataDir>/server` */
  home: string
  /** folder of the object-storage bytes */
  objectDir: string
  /** folder of the seed files (catalogue, articles, pictures) */
  seedDir: string
  bucket: string
  taskDelayMs: number
  testHooks: boolean
  /** absolute origin ("http://host:port") used to build addresses in answers */
  originOf(req: FastifyRequest): string
  /** told of every SMS code sent (the test hooks keep the last one per number) */
  onSms(mobile: string, code: string): void
  /** per-process key from which storage secrets are derived; never leaves memory */
  masterKey: Buffer
  /** shared with the device stand-in only; unlocks the carrier's one-tap stand-in */
  peerSecret: string
}

/**
 * Loopback peers for tests of HTTP clients: one that never completes a
 * connection, one that connects and never answers, one that refuses, and a
 * plain answering server. Everything listens on 127.0.0.1 only.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'

export interface Peer {
  port: number
  /** "http://127.0.0.1:<port>" */
  origin: string
  close(): Promise<void>
}

function portOf(server: net.Server): number {
  return (server.address() as AddressInfo).port
}

/** Accepts connections and says nothing, ever. */
export async function silentPeer(): Promise<Peer & { connections: () => number }> {
  const sockets = new Set<net.Socket>()
  let seen = 0
  const server = net.createServer((socket) => {
    seen++
    sockets.add(socket)
    socket.on('error', () => undefined)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = portOf(server)
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    connections: () => seen,
    close: async () => {
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** A port on which nothing listens: connecting is refused. */
export async function refusingPort(): Promise<Peer> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = portOf(server)
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return { port, origin: `http://127.0.0.1:${port}`, close: async () => undefined }
}

const STALL_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const server = require('node:net').createServer()
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port)
  // the loop never runs again, so nothing is accepted, until the test lets go
  setImmediate(() => {
    Atomics.wait(workerData.flag, 0, 0, workerData.maxMs)
    server.close()
  })
})`
const FILLER_WAIT_MS = 200
const MAX_FILLERS = 16

/**
 * A listening socket whose accept queue is full: the kernel drops further
 * SYNs, so a new connection is never established (it neither connects nor is
 * refused). The listener lives in a worker whose loop is held, so it never accepts.
 */
export async function stalledPeer(maxMs = 60_000): Promise<Peer> {
  const flag = new Int32Array(new SharedArrayBuffer(4))
  const worker = new Worker(STALL_WORKER, { eval: true, workerData: { flag, maxMs } })
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (p: number) => resolve(p))
    worker.once('error', reject)
  })
  const fillers: net.Socket[] = []
  for (let i = 0; i < MAX_FILLERS; i++) {
    const socket = net.connect(port, '127.0.0.1')
    socket.on('error', () => undefined)
    fillers.push(socket)
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), FILLER_WAIT_MS)
      socket.once('connect', () => {
        clearTimeout(timer)
        resolve(true)
      })
    })
    if (!connected) break
  }
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of fillers) s.destroy()
      Atomics.store(flag, 0, 1)
      Atomics.notify(flag, 0)
      await worker.terminate()
    },
  }
}

export type PeerHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void

/** A plain HTTP server; `handler` sees each request with its whole body. */
export async function answeringPeer(handler: PeerHandler): Promise<Peer & { requests: IncomingMessage[] }> {
  const requests: IncomingMessage[] = []
  const server = http.createServer((req, res) => {
    requests.push(req)
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => handler(req, res, Buffer.concat(chunks)))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = portOf(server)
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

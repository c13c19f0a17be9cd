/**
 * A small JSON map persisted to one file. Writes are serialised and atomic
 * (temporary file + rename), so a crash never leaves half a file behind.
 */
import { mkdir, readFile, rename, writeFile, chmod } from 'node:fs/promises'
import path from 'node:path'

/** The writes under way in every store of this process. */
const inFlight = new Set<Promise<unknown>>()

/** Settles once every store write started so far (and any started meanwhile) has landed. */
export async function storeWritesLanded(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight])
}

export class JsonFileStore {
  private data: Record<string, unknown> = {}
  private loading: Promise<Record<string, unknown>> | null = null
  private chain: Promise<void> = Promise.resolve()

  constructor(
    readonly file: string,
    private readonly opts: { mode?: number; dirMode?: number; log?: (line: string) => void } = {},
  ) {}

  /** The map, read from the file once; callers at the same moment share that one read. */
  load(): Promise<Record<string, unknown>> {
    this.loading ??= this.read()
    return this.loading
  }

  private async read(): Promise<Record<string, unknown>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'))
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) this.data = parsed as Record<string, unknown>
      else this.opts.log?.(`device: ${path.basename(this.file)} is not a JSON object; starting empty`)
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code
      if (code !== 'ENOENT') this.opts.log?.(`device: cannot read ${path.basename(this.file)} (${(e as Error).message}); starting empty`)
    }
    return this.data
  }

  update(change: (data: Record<string, unknown>) => void): Promise<void> {
    const run = this.write(change)
    const landed = run.catch(() => undefined)
    inFlight.add(landed)
    void landed.then(() => inFlight.delete(landed))
    return run
  }

  private write(change: (data: Record<string, unknown>) => void): Promise<void> {
    // joined to the chain at once, and loading inside it: changes land in the order they were
    // made, and a first read still under way can never put back what a change has just written
    const run = this.chain.then(async () => {
      await this.load()
      change(this.data)
      await this.persist()
    })
    this.chain = run.catch(() => undefined)
    return run
  }

  private async persist(): Promise<void> {
    const dir = path.dirname(this.file)
    await mkdir(dir, { recursive: true, mode: this.opts.dirMode })
    if (this.opts.dirMode !== undefined) await chmod(dir, this.opts.dirMode)
    const tmp = `${this.file}.${process.pid}.tmp`
    await writeFile(tmp, JSON.stringify(this.data, null, 1), { mode: this.opts.mode ?? 0o644 })
    if (this.opts.mode !== undefined) await chmod(tmp, this.opts.mode)
    await rename(tmp, this.file)
  }
}

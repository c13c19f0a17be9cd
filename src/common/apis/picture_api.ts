import { JsonReader, RecordTypeError, type JsonObject } from '../model/json_reader'
import { ApiBase, asInteger } from './envelope'

/** The temporary storage credential, exactly as the server sent it. */
export interface StsCredential extends JsonObject {
  endpoint: string
  bucket: string
  Credentials: {
    AccessKeyId: string
    AccessKeySecret: string
    SecurityToken: string
    Expiration: string
  }
}

/**
 * A processing task as the server sent it ("id", "status", "product_name",
 * "image_before", "image_after", "showServiceRepair"), kept as decoded.
 */
export type TaskObject = JsonObject & { id: number; status: string }

/**
 * A task of the list, kept as decoded: one odd member must not cost the user the whole
 * list, so members are read where they are shown, each with its own fallback.
 */
export type TaskEntry = JsonObject

export const TASK_PAGE_SIZE = 20

function asCredential(data: unknown): StsCredential {
  const r = JsonReader.of(data, 'ossSts')
  r.requiredText('endpoint')
  r.requiredText('bucket')
  const creds = JsonReader.of((data as JsonObject).Credentials, 'ossSts.Credentials')
  for (const key of ['AccessKeyId', 'AccessKeySecret', 'SecurityToken', 'Expiration']) creds.requiredText(key)
  return data as StsCredential
}

function asTask(data: unknown, where: string): TaskObject {
  const r = JsonReader.of(data, where)
  r.requiredInt('id')
  r.requiredText('status')
  return data as TaskObject
}

function asTaskList(data: unknown): TaskEntry[] {
  if (!Array.isArray(data)) throw new RecordTypeError('getTaskList.data', 'list', data)
  // an entry that is no object at all has nothing to show
  return data.filter((t): t is TaskEntry => typeof t === 'object' && t !== null && !Array.isArray(t))
}

/** The photo processing service. */
export class PictureAPI extends ApiBase {
  /** A fresh temporary credential; null, silently, when refused. */
  async ossSts(): Promise<StsCredential | null> {
    return this.unpack('ossSts', await this.http.get('/picture/ossSts'), 'silent', asCredential)
  }

  /**
   * Creates a task and gives its id. A refusal shows "msg"; an answer that
   * cannot be read gives null without a toast.
   */
  async createTask(productId: number, imageUrl: string, params: string): Promise<number | null> {
    const body = await this.http.post('/picture/createTask', { productId, imageUrl, params })
    try {
      return this.unpack('createTask', body, 'toast', asInteger('createTask.data'))
    } catch (e) {
      if (e instanceof RecordTypeError) return null
      throw e
    }
  }

  /** The task; null, silently, when refused. */
  async getTask(taskId: number): Promise<TaskObject | null> {
    return this.unpack('getTask', await this.http.get('/picture/getTask', { task_id: taskId }), 'silent', (d) => asTask(d, 'getTask.data'))
  }

  /** One page (from 1) of the user's tasks, 20 a page; a refusal shows "msg". */
  async getTaskList(pageNo: number): Promise<TaskEntry[] | null> {
    const body = await this.http.get('/picture/getTaskList', { pageNo, pageSize: TASK_PAGE_SIZE })
    return this.unpack('getTaskList', body, 'toast', asTaskList)
  }

  /** Deletes the tasks in one request; true when done, null, silently, when refused. */
  async deleteTaskList(ids: readonly number[]): Promise<true | null> {
    return this.unpack('deleteTaskList', await this.http.post('/picture/deleteTaskList', { ids: ids.join(',') }), 'silent', () => true as const)
  }
}

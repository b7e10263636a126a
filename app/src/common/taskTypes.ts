import { syncrequest } from './base'
import type { TaskType } from './records'
import { storage } from '../platform'

/** The task types the home screen stored, else the service's; empty when neither can be had. */
export async function loadTaskTypes(): Promise<TaskType[]> {
  const stored = await storage.get<TaskType[]>('/task/types').catch(() => undefined)
  if (Array.isArray(stored)) return stored
  const answer = await syncrequest({ path: '/task/types' })
  return answer && answer.data.status === 'success' && Array.isArray(answer.data.data) ? answer.data.data : []
}

// One process of the two-process sign-up test: opens the SQLite file it is given, waits for the moment named on
// its input (the clock's milliseconds), then signs the given users up for the task all at once and prints the
// outcomes as JSON.
import { once } from 'node:events'
import { setTimeout } from 'node:timers/promises'
import { signUp } from '../../../src/areas/market/repository.js'
import { openDatabase } from '../../../src/db/database.js'

const [file, taskId, ...userIds] = process.argv.slice(2)
const db = openDatabase({ databaseUrl: file!, dataDir: '' })
console.log('ready')
const [moment] = await once(process.stdin, 'data')
await setTimeout(Number(String(moment)) - Date.now())
const now = Date.now()
const outcomes = await Promise.all(
  userIds.map((id) =>
    signUp(db, Number(taskId), Number(id), { state: 'join', holds: 1, client: 'android', joined_at: now, due_at: now + 3600_000 }),
  ),
)
console.log(JSON.stringify(outcomes))
await db.destroy()

import os from 'node:os'
import type { Db, Staff, User } from '../db/tables.js'
import { findUser } from '../domain/users.js'
import type { Services } from '../services.js'

/** One staff command: `npm run ops -- <name> <args...>`. It prints what it did or throws to refuse. */
export interface OpsCommand {
  name: string
  usage: string
  /** Runs on the database as it is, without bringing it to the latest migration and seeding it first. */
  asIs?: boolean
  run(services: Services, args: string[]): Promise<string>
}

/** A refusal of a staff command, printed as it stands, with a non-zero exit. */
export class OpsRefusal extends Error {}

/** The user a command names by phone number or id; refused when there is none. */
export async function namedUser(db: Db, name: string | undefined): Promise<User> {
  const user = name ? await findUser(db, name) : undefined
  if (!user) throw new OpsRefusal(`no user ${name ?? ''}: name one by phone or id`)
  return user
}

/**
 * The staff member the tool's actions are written to the audit log as: "ops:" and the operating-system user who
 * ran it. Id 0 is no console account, so no console login can be mistaken for it.
 */
export function opsStaff(): Staff {
  let user = process.env.USER ?? ''
  try {
    user = os.userInfo().username
  } catch {
    // A user id without a passwd entry (some containers) keeps the environment's name.
  }
  return { id: 0, name: `ops:${user || 'unknown'}`, role: 'admin' }
}

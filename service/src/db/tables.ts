import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely'

// Times are Unix milliseconds and money integer cents, both stored as bigint.

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  /** scrypt of the client's password digest, "salt:hash" in hex; null for an account made by SMS login. */
  password: string | null
  nick: string
  avatar: string
  gender: number
  score: number
  credit: number
  tasker_expire: number
  trader_expire: number
  official: number
  inviter_id: number | null
  created_at: number
}

export interface SessionsTable {
  /** sha256 of the login token in hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  client: string
  created_at: number
}

export interface SettingsTable {
  key: string
  /** JSON text. */
  value: string
}

/** A ledger account: "user:<id>", "trust:<task id>", "platform:revenue", "world:payments"... */
export interface AccountsTable {
  id: string
  balance: number
}

export interface TransfersTable {
  id: Generated<number>
  from_account: string
  to_account: string
  cents: number
  reason: string
  /** What caused it, such as "task:12" or "join:40"; with `reason` it makes a replay detectable. */
  ref: string
  created_at: number
}

/** The user's bill: one line for every change of balance, score or credit. */
export interface BillsTable {
  id: Generated<number>
  user_id: number
  kind: 'amount' | 'score' | 'credit'
  /** Signed change: cents for "amount", points otherwise. */
  delta: number
  title: string
  created_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  settings: SettingsTable
  accounts: AccountsTable
  transfers: TransfersTable
  bills: BillsTable
}

export type Db = Kysely<Database> | Transaction<Database>
export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>

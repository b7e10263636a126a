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
  /** 1 while staff have banned the account: its calls answer "login" with `ban_reason`. */
  banned: Generated<number>
  ban_reason: Generated<string>
}

export interface SessionsTable {
  /** sha256 of the login token in hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  client: string
  created_at: number
  /** The last request the token came with; a token idle longer than the session lifetime is no longer accepted. */
  seen_at: number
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

/** A code sent by SMS; only its hash is kept. Five wrong tries or one use void it. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** What the code is for: "reg", "login", "repasswd" or "phone". */
  service: string
  code_hash: string
  tries: number
  used: number
  created_at: number
  expires_at: number
}

/** A failed password login, counted per "phone:<number>" and per "ip:<address>". */
/** One counted key of an abuse limit: the uses in the current window and when the window ends. */
export interface LimitCountsTable {
  key: string
  points: number
  reset_at: number
}

/** A device (`http-u-uuid`) that has logged in to the account. */
export interface KnownDevicesTable {
  user_id: number
  device: string
  seen_at: number
}

export interface MessagesTable {
  id: Generated<number>
  sender_id: number
  receiver_id: number
  title: string
  content: string
  is_read: number
  /** When the receiver opened it; 0 while unread. */
  read_at: Generated<number>
  created_at: number
}

export interface TaskTypesTable {
  id: Generated<number>
  name: string
  /** Object key of the icon in the file store. */
  icon: string
  content: string
  /** The lowest unit price of the type, in cents. */
  price: number
  /** The least number of places of a task of the type. */
  plan: number
  sort: number
  /** 1 keeps the type out of the catalog; tasks of it stay as they are. */
  hidden: number
  /** A submission sooner than this many seconds after signing up is flagged as too fast. */
  min_work_secs: Generated<number>
}

export interface BannersTable {
  id: Generated<number>
  /** Object key of the picture. */
  image: string
  /** In-app route opened on tap; empty leads nowhere. */
  url: string
  sort: number
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  /** Sanitised rich text. */
  content: string
  created_at: number
}

export interface HelpCatesTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  icon: string
  sort: number
}

export interface HelpArticlesTable {
  id: Generated<number>
  cate_id: number | null
  /** The names the app opens an article by, such as "jointips" or "/help/agreement". */
  alias: string | null
  url: string | null
  title: string
  /** Sanitised rich text. */
  content: string
  sort: number
}

/** A suggestion sent with `/advice/post`. */
export interface AdvicesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  image: string
  created_at: number
}

/** Task states: "audit", "run", "stop", "fail", "done", "refund", and "removed" for a deleted draft. */
export type TaskState = 'audit' | 'run' | 'stop' | 'fail' | 'done' | 'refund' | 'removed'

/** A published task; money in cents, option fields hold the option keys. */
export interface TasksTable {
  id: Generated<number>
  trader_id: number
  type_id: number
  platform: string
  title: string
  /** The sign-up conditions (`limit` on the wire). */
  conditions: Generated<string>
  /** The current unit price; a sign-up keeps the price of its moment. */
  price: number
  plan: number
  /** Places not held by any sign-up. */
  surplus: number
  /** Passed submissions. */
  done_count: Generated<number>
  /** The red envelope in all, and what of it was paid out. */
  bonus: number
  bonus_paid: Generated<number>
  bonus_at: Generated<number>
  oslimit: string
  postduration: string
  auditduration: string
  redo: string
  genderlimit: Generated<string>
  phonelimit: Generated<string>
  prolimit: Generated<string>
  state: TaskState
  refuse: Generated<string>
  /** 1 once the task has ever run; only a task that never ran may be deleted. */
  ran: Generated<number>
  refunded: Generated<number>
  views: Generated<number>
  pinned_at: Generated<number>
  /** The trader's official mark, copied so that the official list reads one index. */
  official: Generated<number>
  created_at: number
  /** When its fails first went to the platform's re-review for rejecting too many; 0 while fails stand. */
  guarded_at: Generated<number>
}

/** How many tasks each trader has in each state, kept by the database as tasks change. */
export interface TraderTaskCountsTable {
  trader_id: number
  state: string
  n: number
}

export interface TaskStepsTable {
  id: Generated<number>
  task_id: number
  no: number
  title: string
  kind: string
  /** A text, or the object key of a picture. */
  content: string
}

export type JoinState = 'join' | 'post' | 'success' | 'fail' | 'review' | 'report' | 'cancel' | 'timeout'

/** A sign-up of a tasker on a task. */
export interface JoinsTable {
  id: Generated<number>
  task_id: number
  user_id: number
  state: JoinState
  /** 1 while the sign-up holds one of the task's places. */
  holds: number
  /** The unit price fixed when signing up. */
  price: number
  /** The proof map as JSON text: step id to typed text or screenshot key. */
  answers: Generated<string>
  refuse: Generated<string>
  /** 1 once a re-review was asked for or its period is over. */
  reviewed: Generated<number>
  reward: Generated<number>
  bonus_share: Generated<number>
  client: Generated<string>
  joined_at: number
  posted_at: Generated<number>
  audited_at: Generated<number>
  /** When the sweep must look at it next (submit deadline, audit deadline, end of the re-review period); 0 for never. */
  due_at: Generated<number>
}

/** An exported CSV file of a task's sign-ups; its address works until `expires_at`. */
export interface TaskExportsTable {
  key: string
  task_id: number
  expires_at: number
}

/** A membership plan on sale; `present` is its price in cents. */
export interface MembershipPlansTable {
  id: Generated<number>
  type: 'tasker' | 'trader'
  name: string
  present: number
  original: number
  days: number
  /** The period as shown after the price, such as "30天". */
  expire: string
  sort: number
}

export type OrderState = 'wait' | 'paid' | 'cancel'

/** A payment order for a deposit or a membership; only the provider's signed notification settles it. */
export interface OrdersTable {
  id: Generated<number>
  /** The random order number the provider knows the order by. */
  no: string
  user_id: number
  kind: 'deposit' | 'membership'
  platform: 'alipay' | 'weixin'
  client: string
  money: number
  discount: number
  payable: number
  plan_id: number | null
  state: OrderState
  created_at: number
  settled_at: Generated<number>
  /** When the provider was last asked about the order after its time-out. */
  checked_at: Generated<number>
}

/** An account that payouts go to: an Alipay login account, or the WeChat identity (openid) from authorization. */
export interface EbanksTable {
  id: Generated<number>
  user_id: number
  platform: 'alipay' | 'weixin'
  /** The legal name payouts are checked against. */
  name: string
  account: string
  created_at: number
}

export type CashState = 'pending' | 'paid' | 'refused'

/** A withdrawal; its money is held in "cash:<id>" until staff pay it out or refuse it. */
export interface CashesTable {
  id: Generated<number>
  user_id: number
  platform: 'alipay' | 'weixin'
  /** The bound account at the moment of the request, so a later binding never redirects it. */
  name: string
  account: string
  /** Taken from the balance, the fee included. */
  amount: number
  poundage: number
  state: CashState
  /** The provider transfer the payout stands for: "manual" is a staff payout outside the service. */
  transfer: Generated<CashTransfer>
  /** The provider's number of that transfer; empty for a manual payout. */
  transfer_no: Generated<string>
  created_at: number
  settled_at: Generated<number>
}

/** A device id a sign-up was made from, as "uuid:…", "androidid:…" or "idfv:…". */
export interface JoinDevicesTable {
  id: Generated<number>
  join_id: number
  task_id: number
  user_id: number
  device: string
}

/** The fingerprint of one proof picture of a submission (see `areas/trust/picture-print.ts`). */
export interface ProofPrintsTable {
  id: Generated<number>
  join_id: number
  task_id: number
  user_id: number
  /** The picture's object key. */
  picture: string
  /** JSON list of the line hashes. */
  lines: string
  whole: string
}

export type FlagKind = 'duplicate' | 'fast' | 'device'

/** A warning on a sign-up for the trader's audit; it decides nothing. */
/** A submission whose proof pictures wait to be fingerprinted and held against earlier ones, by a job. */
export interface ProofChecksTable {
  join_id: number
  type_id: number
  /** JSON list of the proof pictures' object keys. */
  pictures: string
  queued_at: number
  /** Until when an instance holds the check; 0 while nobody does. */
  claimed_until: Generated<number>
  tries: Generated<number>
}

/**
 * One band key of a fingerprint (see `areas/trust/indexing.ts`), for finding the prints that may match it: of any of
 * its lines in `print_bands`, of the lines it is found by in `print_anchors`.
 */
export interface PrintBandsTable {
  print_id: number
  task_id: number
  user_id: number
  band: number
}

/** A trader's audits of one day at one audit time (`auditMinutes`), and how many of them passed. */
export interface AuditRecordTable {
  trader_id: number
  day: number
  minutes: number
  audited: number
  passed: number
}

export interface JoinFlagsTable {
  id: Generated<number>
  join_id: number
  kind: FlagKind
  /** The other sign-up behind a duplicate or device flag; 0 when there is none. */
  match_join_id: Generated<number>
}

export type StaffRole = 'admin' | 'reviewer' | 'finance' | 'support'

/** A member of the platform's staff, who works in the console; not an app user. */
export interface StaffTable {
  id: Generated<number>
  name: string
  /** scrypt of the password, "salt:hash" in hex. */
  password: string
  role: StaffRole
  created_at: number
  /** The TOTP secret of the second factor, sealed under the service's key; empty until enrolled. */
  totp_secret: Generated<string>
  /** A secret shown for enrolment and not yet confirmed by a code, sealed likewise. */
  totp_pending: Generated<string>
  /** The last TOTP time step a code was taken at; a code of it or before is not taken again. */
  totp_step: Generated<number>
}

/** A one-time recovery code of a staff member's second factor; only its sha256 is kept. */
export interface StaffRecoveryCodesTable {
  code_hash: string
  staff_id: number
  used_at: Generated<number>
}

/** A device (the console's own random id, as its sha256) a staff member has logged in from. */
export interface StaffDevicesTable {
  staff_id: number
  device_hash: string
  seen_at: number
}

/** A console login; only the sha256 of the token is kept, and it ends at `expires_at`. */
export interface StaffTokensTable {
  token_hash: string
  staff_id: number
  created_at: number
  expires_at: number
}

/** One staff action: who, what on which target, and the target before and after, as JSON text. */
export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  staff_name: string
  action: string
  target: string
  before: string
  after: string
  /** The reason staff gave for a refusal, a ban or a final fail; empty for other actions. */
  reason: Generated<string>
  /** The target as staff read it: "用户 12（13800000000）", "帮助文章 12「提现说明」". */
  target_name: Generated<string>
  created_at: number
}

export type CashTransfer = 'manual' | 'alipay.fund.trans.uni.transfer' | 'weixin.transfer-bills'

/**
 * A provider transfer's life: "queued" waits to be sent; "sent" was handed to the provider (a crash may hide
 * the answer, so it is only ever asked about, never sent again blind); "waiting" is accepted and not final
 * (WeChat's WAIT_USER_CONFIRM among them); "success" and "failed" are final.
 */
export type CashTransferState = 'queued' | 'sent' | 'waiting' | 'success' | 'failed'

/** The one provider transfer of a withdrawal, its business number `out_no` made from the withdrawal. */
export interface CashTransfersTable {
  id: Generated<number>
  cash_id: number
  platform: 'alipay' | 'weixin'
  out_no: string
  /** What the payee receives: the withdrawal less its fee. */
  cents: number
  state: CashTransferState
  /** The provider's own number (Alipay's order_id, WeChat's transfer_bill_no). */
  provider_no: Generated<string>
  /** WeChat's package_info while the payee has to confirm receipt. */
  package_info: Generated<string>
  /** The provider's reason for a failure, as told to the payee. */
  reason: Generated<string>
  /** "staff:<name>", "ops" or "rule". */
  started_by: string
  attempts: Generated<number>
  /** When the job may next look at it; also keeps a claimed transfer from a second claimer for a while. */
  due_at: number
  /** When it was last handed to the provider. */
  sent_at: Generated<number>
  created_at: number
  updated_at: number
}

/** One provider's statement of one day beside the ledger's: counts and sums of both sides. */
export interface ReconciliationsTable {
  id: Generated<number>
  /** The local day, "2027-01-02". */
  day: string
  platform: 'alipay' | 'weixin'
  our_lines: number
  /** Money in (payments) and out (transfers) by the ledger, in cents. */
  our_in: number
  our_out: number
  their_lines: number
  their_in: number
  their_out: number
  /** Why the statement could not be had; empty when it was compared. */
  error: Generated<string>
  created_at: number
}

export type DifferenceKind = 'missing_here' | 'missing_there' | 'amount'

/** One line where a provider's statement and the ledger disagree. */
export interface ReconcileDifferencesTable {
  id: Generated<number>
  day: string
  platform: 'alipay' | 'weixin'
  /** "payment" (money in) or "transfer" (money out). */
  kind: 'payment' | 'transfer'
  no: string
  difference: DifferenceKind
  our_cents: number
  their_cents: number
}

/** A transfer as a sandbox transfer stand-in knows it. */
export interface SandboxTransfersTable {
  id: Generated<number>
  provider: 'alipay' | 'weixin'
  out_no: string
  transfer_no: string
  /** The Alipay login id or the WeChat openid paid. */
  account: string
  name: string
  cents: number
  /** The provider's own state word (SUCCESS, FAIL, WAIT_USER_CONFIRM, CANCELLED...). */
  state: string
  reason: Generated<string>
  notify_url: Generated<string>
  created_at: number
  updated_at: number
}

export type SandboxTradeState = 'wait' | 'paid' | 'closed'

/** A trade as a sandbox payment stand-in knows it (the provider's side of an order). */
export interface SandboxTradesTable {
  id: Generated<number>
  provider: 'alipay' | 'weixin'
  out_trade_no: string
  /** The provider's own number: Alipay's trade_no, WeChat Pay's prepay id. */
  trade_no: string
  amount: number
  subject: string
  notify_url: string
  state: SandboxTradeState
  created_at: number
}

/** A message the sandbox SMS stand-in took for delivery. */
export interface SandboxSmsTable {
  id: Generated<number>
  phone: string
  sign_name: string
  template_code: string
  /** The template parameters as JSON text. */
  params: string
  /** The sender's own reference (OutId): what the code is for. */
  out_id: string
  created_at: number
}

/** A scaled copy the built-in store keeps of a picture, `bytes` long, last served at `used_at`. */
export interface PictureCopiesTable {
  key: string
  picture: string
  bytes: number
  used_at: number
}

/** A running instance of the service, which writes `beat_at` every few seconds and removes its row when it stops. */
export interface ServiceInstancesTable {
  id: string
  host: string
  pid: number
  beat_at: number
}

/** The kinds of news a user may switch off: task news, money, and notices of the platform. */
export type EventTopic = 'task' | 'money' | 'notice'
export type EventState = 'wait' | 'sent' | 'failed' | 'none' | 'off'
export type PushChannelName = 'apns' | 'jpush' | 'fcm'

/** The outbox: one row for each person an event concerns, carried to their phones by the push job. */
export interface EventsTable {
  id: Generated<number>
  user_id: number
  kind: string
  topic: EventTopic
  /** Unique: what makes the event one, so that a retry or a second instance tells nobody twice. */
  key: string
  title: string
  body: string
  /** The app screen a tap on the push opens. */
  route: string
  created_at: number
  state: Generated<EventState>
  /** When the job may push it next: now, after a failed try, or the end of the quiet hours. */
  due_at: number
  tries: Generated<number>
  lease_until: Generated<number>
}

/** A phone's push token on one channel; a token belongs to the user who registered it last. */
export interface PushDevicesTable {
  id: Generated<number>
  user_id: number
  channel: PushChannelName
  token: string
  created_at: number
}

/** One push of an event to a device, with what the channel answered; "retry" while it is to be tried again. */
export interface PushesTable {
  id: Generated<number>
  event_id: number
  device_id: number
  channel: PushChannelName
  state: 'sent' | 'failed' | 'retry'
  why: Generated<string>
  at: number
}

export interface PushOffTable {
  user_id: number
  topic: EventTopic
}

/** A push a sandbox stand-in took for delivery. */
export interface SandboxPushesTable {
  id: Generated<number>
  channel: PushChannelName
  token: string
  title: string
  body: string
  route: string
  created_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  settings: SettingsTable
  accounts: AccountsTable
  transfers: TransfersTable
  bills: BillsTable
  sms_codes: SmsCodesTable
  limit_counts: LimitCountsTable
  known_devices: KnownDevicesTable
  messages: MessagesTable
  task_types: TaskTypesTable
  banners: BannersTable
  notices: NoticesTable
  help_cates: HelpCatesTable
  help_articles: HelpArticlesTable
  advices: AdvicesTable
  tasks: TasksTable
  trader_task_counts: TraderTaskCountsTable
  task_steps: TaskStepsTable
  joins: JoinsTable
  task_exports: TaskExportsTable
  membership_plans: MembershipPlansTable
  orders: OrdersTable
  ebanks: EbanksTable
  cashes: CashesTable
  join_devices: JoinDevicesTable
  proof_prints: ProofPrintsTable
  join_flags: JoinFlagsTable
  proof_checks: ProofChecksTable
  print_bands: PrintBandsTable
  print_anchors: PrintBandsTable
  audit_record: AuditRecordTable
  staff: StaffTable
  staff_tokens: StaffTokensTable
  staff_recovery_codes: StaffRecoveryCodesTable
  staff_devices: StaffDevicesTable
  audit_log: AuditLogTable
  sandbox_trades: SandboxTradesTable
  sandbox_sms: SandboxSmsTable
  picture_copies: PictureCopiesTable
  service_instances: ServiceInstancesTable
  cash_transfers: CashTransfersTable
  reconciliations: ReconciliationsTable
  reconcile_differences: ReconcileDifferencesTable
  sandbox_transfers: SandboxTransfersTable
  events: EventsTable
  push_devices: PushDevicesTable
  pushes: PushesTable
  push_off: PushOffTable
  sandbox_pushes: SandboxPushesTable
}

export type Db = Kysely<Database> | Transaction<Database>
export type User = Selectable<UsersTable>
/** A member of staff as the console's calls know them. */
export type Staff = Pick<Selectable<StaffTable>, 'id' | 'name' | 'role'>
export type NewUser = Insertable<UsersTable>

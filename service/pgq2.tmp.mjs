import pg from 'pg'
const client = new pg.Client({ connectionString: process.argv[2] })
await client.connect()
const cols = `tasks.id, users.avatar, tasks.bonus, tasks.title, task_types.name as type_name, tasks.platform, tasks.oslimit, tasks.price, tasks.surplus, tasks.plan`
const cur = `select ${cols} from tasks inner join users on users.id = tasks.trader_id left join task_types on task_types.id = tasks.type_id where tasks.id in (select tasks.id from tasks where state = $1 and surplus > $2 and type_id = $3 order by pinned_at desc, id desc limit $4 offset $5) order by tasks.pinned_at desc, tasks.id desc`
const ids = `select tasks.id from tasks where state = $1 and surplus > $2 and type_id = $3 order by pinned_at desc, id desc limit $4 offset $5`
const rows = `select ${cols} from tasks inner join users on users.id = tasks.trader_id left join task_types on task_types.id = tasks.type_id where tasks.id = any($1) order by tasks.pinned_at desc, tasks.id desc`
const rnd = () => ['run', 0, 1 + Math.floor(Math.random() * 8), 20, Math.floor(Math.random() * 200)]
async function time(label, fn, n = 3000) {
  for (let i = 0; i < 300; i++) await fn()
  const t = performance.now()
  for (let i = 0; i < n; i++) await fn()
  console.log(label, ((performance.now() - t) / n * 1000).toFixed(0), 'µs')
}
let fixed
for (let round = 0; round < 2; round++) {
  await time('ids named', () => client.query({ name: 'ids', text: ids, values: rnd() }))
  const r = await client.query(ids, rnd()); fixed = r.rows.map((x) => x.id)
  await time('rows named', () => client.query({ name: 'rows', text: rows, values: [fixed] }))
  await time('rows unnamed', () => client.query(rows, [fixed]))
}
await client.query('set plan_cache_mode = force_generic_plan')
await time('current named generic', () => client.query({ name: 'cur2', text: cur, values: rnd() }))
await time('current named generic', () => client.query({ name: 'cur2', text: cur, values: rnd() }))
console.log((await client.query({ text: 'explain analyze execute cur2(\'run\',0,3,20,150)' })).rows.map((r) => r['QUERY PLAN']).join('\n'))
await client.end()

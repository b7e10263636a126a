import pg from 'pg'
const client = new pg.Client({ connectionString: process.argv[2] })
await client.connect()
const cols = `tasks.id, users.avatar, tasks.bonus, tasks.title, task_types.name as type_name, tasks.platform, tasks.oslimit, tasks.price, tasks.surplus, tasks.plan`
const cur = `select ${cols} from tasks inner join users on users.id = tasks.trader_id left join task_types on task_types.id = tasks.type_id where tasks.id in (select tasks.id from tasks where state = $1 and surplus > $2 and type_id = $3 order by pinned_at desc, id desc limit $4 offset $5) order by tasks.pinned_at desc, tasks.id desc`
const ids = `select tasks.id from tasks where state = $1 and surplus > $2 and type_id = $3 order by pinned_at desc, id desc limit $4 offset $5`
const rows = `select ${cols} from tasks inner join users on users.id = tasks.trader_id left join task_types on task_types.id = tasks.type_id where tasks.id = any($1) order by tasks.pinned_at desc, tasks.id desc`
const flat = `select tasks.id, (select avatar from users where users.id = tasks.trader_id) as avatar, tasks.bonus, tasks.title, (select name from task_types where task_types.id = tasks.type_id) as type_name, tasks.platform, tasks.oslimit, tasks.price, tasks.surplus, tasks.plan from tasks where state = $1 and surplus > $2 and type_id = $3 order by pinned_at desc, id desc limit $4 offset $5`
const rnd = () => ['run', 0, 1 + Math.floor(Math.random() * 8), 20, Math.floor(Math.random() * 200)]
async function time(label, fn, n = 3000) {
  for (let i = 0; i < 300; i++) await fn()
  const t = performance.now()
  for (let i = 0; i < n; i++) await fn()
  console.log(label, ((performance.now() - t) / n * 1000).toFixed(0), 'µs')
}
for (let round = 0; round < 2; round++) {
  await time('current unnamed', () => client.query(cur, rnd()))
  await time('current named', () => client.query({ name: 'cur', text: cur, values: rnd() }))
  await time('ids+rows unnamed', async () => { const r = await client.query(ids, rnd()); await client.query(rows, [r.rows.map((x) => x.id)]) })
  await time('ids+rows named', async () => { const r = await client.query({ name: 'ids', text: ids, values: rnd() }); await client.query({ name: 'rows', text: rows, values: [r.rows.map((x) => x.id)] }) })
  await time('flat unnamed', () => client.query(flat, rnd()))
  await time('flat named', () => client.query({ name: 'flat', text: flat, values: rnd() }))
  await time('select 1', () => client.query('select 1'))
}
await client.end()

import pg from 'pg'
const client = new pg.Client({ connectionString: process.argv[2] })
await client.connect()
const cols = `tasks.id, users.avatar, tasks.bonus, tasks.title, task_types.name as type_name, tasks.platform, tasks.oslimit, tasks.price, tasks.surplus, tasks.plan`
const ids = `select tasks.id from tasks where state = $1 and surplus > $2 and type_id = $3 order by pinned_at desc, id desc limit $4 offset $5`
const rows = `select ${cols} from tasks inner join users on users.id = tasks.trader_id left join task_types on task_types.id = tasks.type_id where tasks.id = any($1) order by tasks.pinned_at desc, tasks.id desc`
const rnd = () => ['run', 0, 1 + Math.floor(Math.random() * 8), 20, Math.floor(Math.random() * 200)]
async function time(label, fn, n = 4000) {
  for (let i = 0; i < 300; i++) await fn()
  const t = performance.now()
  for (let i = 0; i < n; i++) await fn()
  console.log(label, ((performance.now() - t) / n * 1000).toFixed(0), 'µs')
}
for (let r = 0; r < 2; r++) {
await time('ids named', () => client.query({ name: 'ids', text: ids, values: rnd() }))
await time('ids+rows named', async () => { const r = await client.query({ name: 'ids', text: ids, values: rnd() }); await client.query({ name: 'rows', text: rows, values: [r.rows.map((x) => x.id)] }) })
}
console.log((await client.query(`explain analyze select tasks.id from tasks where state = 'run' and surplus > 0 and type_id = 3 order by pinned_at desc, id desc limit 20 offset 180`)).rows.map((r) => r['QUERY PLAN']).join('\n'))
await client.end()

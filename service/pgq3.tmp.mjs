import pg from 'pg'
const client = new pg.Client({ connectionString: process.argv[2] })
await client.connect()
const cols = `tasks.id, users.avatar, tasks.bonus, tasks.title, task_types.name as type_name, tasks.platform, tasks.oslimit, tasks.price, tasks.surplus, tasks.plan`
const sub = `select tasks.id from tasks where state = $1 and surplus > $2 and type_id = $3 order by pinned_at desc, id desc limit $4 offset $5`
const V = {
  cur: `select ${cols} from tasks inner join users on users.id = tasks.trader_id left join task_types on task_types.id = tasks.type_id where tasks.id in (${sub}) order by tasks.pinned_at desc, tasks.id desc`,
  derived: `select ${cols} from (${sub}) page join tasks on tasks.id = page.id inner join users on users.id = tasks.trader_id left join task_types on task_types.id = tasks.type_id order by tasks.pinned_at desc, tasks.id desc`,
  scalar: `select tasks.id, (select avatar from users where users.id = tasks.trader_id) as avatar, tasks.bonus, tasks.title, (select name from task_types where task_types.id = tasks.type_id) as type_name, tasks.platform, tasks.oslimit, tasks.price, tasks.surplus, tasks.plan from tasks where tasks.id in (${sub}) order by tasks.pinned_at desc, tasks.id desc`,
  scalarDerived: `select tasks.id, (select avatar from users where users.id = tasks.trader_id) as avatar, tasks.bonus, tasks.title, (select name from task_types where task_types.id = tasks.type_id) as type_name, tasks.platform, tasks.oslimit, tasks.price, tasks.surplus, tasks.plan from (${sub}) page join tasks on tasks.id = page.id order by tasks.pinned_at desc, tasks.id desc`,
  idsOnly: sub,
}
const rnd = () => ['run', 0, 1 + Math.floor(Math.random() * 8), 20, Math.floor(Math.random() * 200)]
async function time(label, fn, n = 3000) {
  for (let i = 0; i < 300; i++) await fn()
  const t = performance.now()
  for (let i = 0; i < n; i++) await fn()
  console.log(label, ((performance.now() - t) / n * 1000).toFixed(0), 'µs')
}
for (let round = 0; round < 2; round++) {
  for (const [k, q] of Object.entries(V)) {
    await time(k + ' unnamed', () => client.query(q, rnd()))
    await time(k + ' named', () => client.query({ name: k, text: q, values: rnd() }))
  }
}
const a = (await client.query(V.cur, ['run', 0, 3, 20, 100])).rows, b = (await client.query(V.scalarDerived, ['run', 0, 3, 20, 100])).rows
console.log(JSON.stringify(a) === JSON.stringify(b))
await client.end()

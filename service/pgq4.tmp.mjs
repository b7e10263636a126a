import pg from 'pg'
const client = new pg.Client({ connectionString: process.argv[2] })
await client.connect()
const show = async (l) => console.log(l, (await client.query('explain select id from tasks where state = $1 and type_id = $2', ['removed', 3])).rows.map((r) => r['QUERY PLAN']).join(' | '))
await show('default:')
await client.query('set plan_cache_mode = force_generic_plan')
await show('forced:')
await client.end()

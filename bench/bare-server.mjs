// The ceiling for the server benchmark: Fastify with one route and a fixed JSON reply, nothing else.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/bare', async () => ({ code: 200, msg: '成功', data: [] }))
await app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' })
console.log('ready')

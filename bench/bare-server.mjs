// The ceiling for the server benchmark: Fastify with one route and a fixed JSON reply, nothing
// else. With a file named, the reply is that file's bytes (the feed page's, to set the shop's
// route beside the same reply sent bare).
//   node bench/bare-server.mjs <port> [<reply file>]
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const [port, file] = process.argv.slice(2)
const bytes = file ? readFileSync(file) : undefined
const app = Fastify({ logger: false })
app.post('/bare', async (_request, reply) =>
  bytes ? reply.type('application/json; charset=utf-8').send(bytes) : { code: 200, msg: '成功', data: [] },
)
await app.listen({ port: Number(port), host: '127.0.0.1' })
console.log('ready')

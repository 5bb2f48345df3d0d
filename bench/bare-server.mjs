// The ceiling for the server benchmark: Fastify with one route and a fixed JSON reply, nothing
// else. With a file named, the reply is that file's bytes (the feed page's, to set the shop's
// route beside the same reply sent bare); with --form, form bodies are read as the shop reads
// them (the same request and reply as the shop's feed page, answered bare).
//   node bench/bare-server.mjs <port> [<reply file>] [--form]
import { readFileSync } from 'node:fs'
import fastifyFormbody from '@fastify/formbody'
import Fastify from 'fastify'

const args = process.argv.slice(2)
const form = args.includes('--form')
const [port, file] = args.filter((a) => a !== '--form')
const bytes = file ? readFileSync(file) : undefined
const app = Fastify({ logger: false })
if (form) await app.register(fastifyFormbody)
app.post('/bare', async (_request, reply) =>
  bytes ? reply.type('application/json; charset=utf-8').send(bytes) : { code: 200, msg: '成功', data: [] },
)
await app.listen({ port: Number(port), host: '127.0.0.1' })
console.log('ready')

// nginx as the balancer of the cluster command: a configuration written for the processes it
// fronts, and nginx itself in the foreground with its files in a folder of its own.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CONNECTION_DEFAULTS } from '../src/http/connections.js'
import { MAX_COMMENT_PICTURES } from '../src/services/orderCare.js'
import { picturesBodyLimit } from '../src/services/pictureData.js'
import type { Upstream } from './balancer.js'

/** The nginx program: NGINX_BIN, else `nginx` on the PATH or in /usr/sbin; undefined when there is none. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.NGINX_BIN) return env.NGINX_BIN
  try {
    const found = execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // not on the PATH
  }
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined
}

export interface NginxSettings {
  upstreams: Upstream[]
  host: string
  port: number
  /** As for the Node balancer: no trusted proxy in front, so nothing a client says of itself goes on. */
  outermost: boolean
  /** Where nginx keeps its pid and temporary files. */
  dir: string
}

const SETPRIV = '/usr/bin/setpriv'
/** An idle connection to a process goes a second before the process would close it. */
const UPSTREAM_IDLE_MS = Math.max(500, CONNECTION_DEFAULTS.keepAliveMs - 1000)

const listenOn = (host: string, port: number) => (host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`)

/**
 * One worker process: it hands each request to the next process in turn (round robin over the
 * kept-alive connections to them), and a single worker carries tens of thousands of requests a
 * second, more than several shop processes answer. An idle connection to a process is let go
 * a second before the process would close it itself (its keep-alive time): one reused just as the
 * process closes it would fail its request. No process is ever taken out of the turns for a
 * failure (max_fails=0): one that ends takes the whole command down anyway. Bodies up to the
 * largest a route takes (a comment's nine pictures) pass; each route refuses what is over its own
 * limit.
 */
export function nginxConfig(s: NginxSettings): string {
  const forwarded = s.outermost
    ? [
        'proxy_set_header X-Forwarded-For $remote_addr;',
        'proxy_set_header X-Forwarded-Host "";',
        'proxy_set_header X-Forwarded-Proto "";',
      ]
    : ['proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;']
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(s.dir, kind)};`)
    .join('\n')
  return `# written by the cluster command for this run
worker_processes 1;
daemon off;
pid ${join(s.dir, 'nginx.pid')};
error_log stderr warn;
events {
  worker_connections 8192;
}
http {
  access_log off;
  server_tokens off;
${temp}
  client_max_body_size ${Math.ceil(picturesBodyLimit(MAX_COMMENT_PICTURES) / 1024)}k;
  upstream lumvale {
${s.upstreams.map((u) => `    server ${listenOn(u.host, u.port)} max_fails=0;`).join('\n')}
    keepalive 256;
    keepalive_timeout ${UPSTREAM_IDLE_MS}ms;
  }
  server {
    listen ${listenOn(s.host, s.port)};
    location / {
      proxy_pass http://lumvale;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      ${forwarded.join('\n      ')}
    }
  }
}
`
}

/** Resolves once something accepts connections at host:port, or rejects when `gone` says nginx ended first. */
async function accepting(host: string, port: number, gone: () => string | undefined): Promise<void> {
  const target = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
  for (const until = Date.now() + 10_000; Date.now() < until;) {
    const why = gone()
    if (why) throw new Error(why)
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, target)
      socket.once('connect', () => (socket.destroy(), resolve(true)))
      socket.once('error', () => resolve(false))
    })
    if (open) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`nginx did not listen on ${listenOn(host, port)} within 10 s`)
}

export interface RunningNginx {
  child: ChildProcess
  config: string
  close(): Promise<void>
}

/** Writes the configuration and starts nginx on it; resolves once it listens. */
export async function startNginx(program: string, s: Omit<NginxSettings, 'dir'>): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'lumvale-nginx-'))
  // run as root, nginx's worker is `nobody`, and must reach its temporary files in here
  chmodSync(dir, 0o755)
  const config = join(dir, 'nginx.conf')
  writeFileSync(config, nginxConfig({ ...s, dir }))
  // nginx cannot tell that the command has gone (killed, say): setpriv has the kernel send it
  // TERM then, where util-linux is there
  const args = ['-p', dir, '-c', config]
  const child = existsSync(SETPRIV)
    ? spawn(SETPRIV, ['--pdeathsig', 'TERM', '--', program, ...args], { stdio: ['ignore', 'inherit', 'pipe'] })
    : spawn(program, args, { stdio: ['ignore', 'inherit', 'pipe'] })
  let errors = ''
  child.stderr!.on('data', (d: Buffer) => {
    errors += d.toString()
    process.stderr.write(d)
  })
  let ended: string | undefined
  child.once('error', (err) => (ended = `nginx could not start: ${err.message}`))
  child.once('exit', (code, signal) => (ended ??= `nginx ended (${signal ?? code}): ${errors.trim()}`))
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      // QUIT: the worker finishes the requests it holds, then both go; TERM if that takes long
      child.kill('SIGQUIT')
      const slow = setTimeout(() => child.kill('SIGTERM'), 10_000)
      await exited
      clearTimeout(slow)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await accepting(s.host, s.port, () => ended)
  } catch (err) {
    await close()
    throw err
  }
  return { child, config, close }
}

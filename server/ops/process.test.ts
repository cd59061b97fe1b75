// `npm start`'s server as production runs it, in a process of its own: what its log shows, and how it stops.
import { spawn, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { closeAdmin, testDatabase } from '../test-database.js'
import { PNG, tempDir } from '../test-helpers.js'

interface Running {
  child: ChildProcess
  url: string
  port: number
  output: () => string
  exit: Promise<number | null>
}

function startProcess(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${output}`)), 20_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /is running at (http:\/\/[\d.]+:(\d+))\/\s/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve({ child, url: m[1]!, port: Number(m[2]), output: () => output, exit })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    void exit.then((code) => reject(new Error(`exited with ${code}:\n${output}`)))
  })
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })

async function until(what: string, check: () => Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

const CARD = '11010519491231002X'
const PASSWORD = 'Hunter2-correct-horse'

describe('a server process in production', () => {
  afterAll(closeAdmin)

  it('keeps secrets out of its log, and on SIGTERM is not ready first, then drains, then closes', async () => {
    const dataDir = tempDir()
    const database = await testDatabase()
    const p = await startProcess({
      DATA_DIR: dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'debug',
      SHUTDOWN_DELAY_MS: '1000',
    })
    try {
      const api = async (path: string, body: unknown, token?: string) => {
        const res = await fetch(`${p.url}/api/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        })
        return { id: res.headers.get('x-request-id'), answer: (await res.json()) as { code: number; data: any } }
      }

      // an SMS code (the demo gateway prints it), a login, the token in use
      const mobile = '13700001234'
      expect((await api('sms/get_send', { mobile })).answer.code).toBe(200)
      const code = new RegExp(`\\[sms\\] ${mobile}: 您的验证码是(\\d{6})`).exec(p.output())![1]!
      const login = await api('home/login', { mobile, code })
      const token: string = login.answer.data.token
      expect(token.length).toBeGreaterThan(20)
      await api('user.index/get_user_view', {}, token)
      // an identity-card number with its photos, a password where none belongs, both in a body the server refuses too
      const photo = async () => {
        const form = new FormData()
        form.append('path', 'card')
        form.append('file', new Blob([PNG], { type: 'image/png' }), 'card.png')
        const res = await fetch(`${p.url}/api/upload/get_zyupload`, { method: 'POST', body: form })
        return ((await res.json()) as { data: { image_name: string } }).data.image_name
      }
      const applied = await api(
        'agent.index/get_add',
        { name: '林小白', code: CARD, code_side: await photo(), code_back: await photo() },
        token,
      )
      expect(applied.answer, JSON.stringify(applied.answer)).toMatchObject({ code: 200 })
      await api('home/login', { mobile, code, password: PASSWORD })
      await api('agent.index/get_add', `{"code": "${CARD}", "password": "${PASSWORD}", "token": "${token}"`, token)
      await fetch(`${p.url}/api/nowhere?token=${token}&code=${code}&password=${PASSWORD}`)

      // a push stream, and a request still on its way when the signal comes
      const stream = await fetch(`${p.url}/api/push/stream`, { headers: { token } })
      const streamEnded = stream.text()
      const body = JSON.stringify({ keylist: ['app_version'] })
      let slowAnswer = ''
      const slow = request(`${p.url}/api/config.index/get_obtain_list`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      })
      const answered = new Promise<number>((resolve, reject) => {
        slow.on('response', (res) => {
          res.on('data', (c: Buffer) => (slowAnswer += c.toString()))
          res.on('end', () => resolve(res.statusCode!))
        })
        slow.on('error', reject)
      })
      slow.write(body.slice(0, 5))

      expect((await fetch(`${p.url}/readyz`)).status).toBe(200)
      p.child.kill('SIGTERM')
      await until('not ready', async () => (await fetch(`${p.url}/readyz`)).status === 503)
      expect(await (await fetch(`${p.url}/readyz`)).json()).toEqual({ status: 'not ready', reason: 'shutting down' })
      // it still answers meanwhile, so the balancer has time to look elsewhere
      expect((await api('config.index/get_obtain_list', { keylist: ['app_version'] })).answer.code).toBe(200)

      // then it takes no new connections, ends the push streams and finishes what is under way
      await until('the listener closed', async () => !(await listening(p.port)))
      await streamEnded
      slow.end(body.slice(5))
      expect(await answered).toBe(200)
      expect(JSON.parse(slowAnswer).code).toBe(200)
      expect(await p.exit).toBe(0)

      const lines = p.output().split('\n')
      expect(lines.some((l) => l.includes('"msg":"closed: requests drained, push streams ended, database closed"'))).toBe(true)
      // every request has its line, tied to its answer by the id
      expect(lines.filter((l) => l.includes(`"reqId":"${login.id}"`) && l.includes('"url":"/api/home/login"'))).toHaveLength(1)
      // nothing secret outside the demo gateway's own line
      const logged = lines.filter((l) => !l.startsWith('[sms] '))
      for (const [what, secret] of [
        ['token', token],
        ['SMS code', code],
        ['card number', CARD],
        ['password', PASSWORD],
      ])
        expect(
          logged.filter((l) => l.includes(secret!)),
          what,
        ).toEqual([])
    } finally {
      p.child.kill('SIGKILL')
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 40_000)
})

/*
 * Checks what a built server sends over HTTP: compressed copies, cache rules, security headers and
 * the cut-off for slow clients. Each test gets a new temporary folder holding a tiny built app,
 * and a server reading from it. Most requests go through inject, which needs no open port; the
 * header timeout acts on a real connection, so that test listens on one.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, type Server } from './app.js'
import { tempDir } from './test-helpers.js'

let app: Server
let dir: string

beforeEach(async () => {
  dir = tempDir()
  const dist = join(dir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>shop</title>')
  const script = 'console.log("hello")\n'.repeat(50)
  // AbCd12_- is eight characters, underscore and hyphen included, so the name passes the
  // hashed-file pattern in serveApp and gets the one-year cache.
  writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js'), script)
  writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js.gz'), gzipSync(script))
  // The short header timeout lets the unfinished-connection test end quickly.
  app = await buildServer({ dataDir: join(dir, 'data'), distDir: dist, headersTimeoutMs: 300 })
})
afterEach(async () => {
  // The server closes before its data folder is deleted from under it.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('serving the app', () => {
  it('sends the precompressed copy a browser takes, with the plain file for others', async () => {
    const url = '/assets/index-AbCd12_-.js'
    // The client also takes brotli, but only a .gz copy was written, so gzip is the expected
    // answer.
    const zipped = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers['content-type']).toMatch(/javascript/)
    expect(zipped.headers.vary).toMatch(/accept-encoding/i)
    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toContain('hello')
  })

  it.each([
    ['/assets/index-AbCd12_-.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    // With gzip accepted, the file served can be the .js.gz copy; the year-long cache has to hold
    // for that name too.
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it.each([
    ['GET', '/'],
    ['GET', '/no-such-file'],
    ['POST', '/api/config.index/get_obtain'],
    ['POST', '/api/no.such/path'],
  ])('%s %s carries the security headers', async (method, url) => {
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers: { 'content-type': 'application/json' },
      payload: method === 'POST' ? '{}' : undefined,
    })
    const csp = String(res.headers['content-security-policy'])
    // the app's pages run only their own scripts; an API answer runs nothing at all
    expect(csp).toMatch(url.startsWith('/api/') ? /default-src 'none'/ : /script-src 'self'/)
    // [^;]* stays inside the script-src directive, so unsafe-inline in another directive, such as
    // style-src, does not fail this.
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
    expect(csp).toContain("frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('gzips a large API answer for a client that takes it, and leaves small ones as they are', async () => {
    // 11 characters repeated 300 times make 3,300, enough to pass the COMPRESS_FROM threshold,
    // while app_version below stays under it.
    await app.services.settings.set('about_me', '<p>关于我们</p>'.repeat(300))
    const ask = (key: string, encoding: string) =>
      app.inject({
        method: 'POST',
        url: '/api/config.index/get_obtain',
        headers: { 'accept-encoding': encoding },
        payload: { key },
      })
    const zipped = await ask('about_me', 'gzip, deflate')
    expect(zipped.headers['content-encoding']).toBe('gzip')
    // inject hands back the bytes as sent, so the test unzips them itself.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString()).data).toContain('关于我们')
    expect((await ask('about_me', 'identity')).headers['content-encoding']).toBeUndefined()
    expect((await ask('app_version', 'gzip')).headers['content-encoding']).toBeUndefined()
  })

  it('drops a connection that never finishes its headers', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    // The blank line that ends the headers is left out, so the server keeps waiting for more.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n')
    const started = Date.now()
    // Settles only when the connection closes, so a server that never hung up would make the test
    // time out.
    const answer = await new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (d) => (text += d))
      socket.on('close', () => resolve(text))
    })
    expect(answer).toMatch(/^HTTP\/1.1 408/)
    // Ten times the configured 300 ms: room for a slow machine, yet far below Node's default of a
    // minute.
    expect(Date.now() - started).toBeLessThan(3000)
  })
})

// The tar format (POSIX ustar) for backups: files only, written and read as streams, so a folder of
// pictures of any size passes through without being held in memory. `tar -tzf` lists what we write.
import { once } from 'node:events'
import type { Writable } from 'node:stream'
import { finished } from 'node:stream/promises'

const BLOCK = 512

export interface TarEntry {
  name: string
  size: number
  /** '0' a file, '5' a folder; anything else is refused by the reader's caller */
  type: string
  mtimeMs: number
}

function writeText(header: Buffer, offset: number, length: number, text: string) {
  const bytes = Buffer.from(text, 'utf8')
  if (bytes.length > length) throw new Error(`tar: "${text}" is too long`)
  bytes.copy(header, offset)
}

function writeOctal(header: Buffer, offset: number, length: number, value: number) {
  const digits = value.toString(8)
  if (digits.length < length) return writeText(header, offset, length, digits.padStart(length - 1, '0') + '\0')
  // too large for octal (a file of 8 GB or more): base-256, as GNU and BSD tar read it
  let v = BigInt(value)
  for (let i = offset + length - 1; i > offset; i--) {
    header[i] = Number(v & 0xffn)
    v >>= 8n
  }
  header[offset] = 0x80
}

function readNumber(header: Buffer, offset: number, length: number): number {
  if (header[offset]! & 0x80) {
    let v = 0n
    for (let i = offset + 1; i < offset + length; i++) v = (v << 8n) | BigInt(header[i]!)
    return Number(v)
  }
  const text = header
    .toString('ascii', offset, offset + length)
    .replace(/[\0 ]+$/g, '')
    .trim()
  return text ? parseInt(text, 8) : 0
}

const readText = (header: Buffer, offset: number, length: number) => {
  const end = header.indexOf(0, offset)
  return header.toString('utf8', offset, end === -1 || end > offset + length ? offset + length : end)
}

const checksum = (header: Buffer) => {
  let sum = 0
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i]!
  return sum
}

/** One ustar header; names up to 255 bytes (split into prefix and name at a slash). */
export function tarHeader({ name, size, type = '0', mtimeMs }: { name: string; size: number; type?: string; mtimeMs: number }) {
  const header = Buffer.alloc(BLOCK)
  let prefix = ''
  let rest = name
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155)
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`tar: the name "${name}" is too long`)
    prefix = name.slice(0, cut)
    rest = name.slice(cut + 1)
  }
  writeText(header, 0, 100, rest)
  writeOctal(header, 100, 8, type === '5' ? 0o755 : 0o644)
  writeOctal(header, 108, 8, 0)
  writeOctal(header, 116, 8, 0)
  writeOctal(header, 124, 12, size)
  writeOctal(header, 136, 12, Math.floor(mtimeMs / 1000))
  header[156] = type.charCodeAt(0)
  writeText(header, 257, 6, 'ustar')
  writeText(header, 263, 2, '00')
  writeText(header, 345, 155, prefix)
  writeText(header, 148, 8, checksum(header).toString(8).padStart(6, '0') + '\0 ')
  return header
}

async function put(out: Writable, chunk: Buffer) {
  if (!out.write(chunk)) await once(out, 'drain')
}

/** Writes one file: its header, exactly `size` bytes of content, the padding to the next block. */
export async function writeTarFile(
  out: Writable,
  entry: { name: string; size: number; mtimeMs: number },
  content: Buffer | AsyncIterable<Buffer>,
): Promise<void> {
  await put(out, tarHeader(entry))
  let written = 0
  for await (const chunk of Buffer.isBuffer(content) ? [content] : content) {
    written += chunk.length
    if (written > entry.size) break
    await put(out, chunk)
  }
  // a file that changed while it was read would shift every entry after it
  if (written !== entry.size) throw new Error(`tar: ${entry.name} changed while it was read`)
  const pad = (BLOCK - (entry.size % BLOCK)) % BLOCK
  if (pad) await put(out, Buffer.alloc(pad))
}

/** The two empty blocks that end an archive. */
export const tarEnd = () => Buffer.alloc(2 * BLOCK)

/**
 * Reads an archive: `open` is asked for a place to write each entry's content (null skips it). Throws on a
 * damaged header or an archive that ends before its end marker.
 */
export async function readTar(
  input: AsyncIterable<Buffer> | Iterable<Buffer>,
  open: (entry: TarEntry) => Promise<Writable | null>,
): Promise<void> {
  let buf: Buffer = Buffer.alloc(0)
  let remaining = 0
  let pad = 0
  let sink: Writable | null = null
  let ended = false
  const close = async () => {
    const s = sink
    sink = null
    if (!s) return
    s.end()
    await finished(s)
  }
  for await (const chunk of input) {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
    for (;;) {
      if (remaining > 0) {
        const n = Math.min(remaining, buf.length)
        if (n === 0) break
        if (sink) await put(sink, buf.subarray(0, n))
        remaining -= n
        buf = buf.subarray(n)
        if (remaining > 0) break
        await close()
        continue
      }
      if (pad > 0) {
        const n = Math.min(pad, buf.length)
        pad -= n
        buf = buf.subarray(n)
        if (pad > 0) break
        continue
      }
      if (ended || buf.length < BLOCK) break
      const header = buf.subarray(0, BLOCK)
      buf = buf.subarray(BLOCK)
      if (header.every((b) => b === 0)) {
        ended = true
        continue
      }
      if (readNumber(header, 148, 8) !== checksum(header)) throw new Error('tar: a damaged header')
      const prefix = readText(header, 345, 155)
      const name = readText(header, 0, 100)
      const entry: TarEntry = {
        name: prefix ? `${prefix}/${name}` : name,
        size: readNumber(header, 124, 12),
        type: String.fromCharCode(header[156] || 0x30),
        mtimeMs: readNumber(header, 136, 12) * 1000,
      }
      remaining = entry.size
      pad = (BLOCK - (entry.size % BLOCK)) % BLOCK
      sink = await open(entry)
      if (remaining === 0) await close()
    }
    if (ended) break
  }
  await close()
  if (!ended || remaining > 0) throw new Error('tar: the archive ends early')
}

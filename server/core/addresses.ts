import { BlockList, isIP } from 'node:net'
import { StartupError } from './startup.js'

// The names a proxy setting may use for the usual private ranges.
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/**
 * A list of addresses and `address/prefix` ranges (and the names loopback, linklocal, uniquelocal), comma-
 * separated, as a setting gives it; an entry that is none of these stops the start with the setting's name.
 */
export function addressList(raw: string, setting: string): BlockList {
  const list = new BlockList()
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  for (const entry of entries.flatMap((e) => NAMED[e.toLowerCase()] ?? [e])) {
    const [address, prefix, extra] = entry.split('/')
    const family = isIP(address ?? '')
    const bits = prefix === undefined ? null : Number(prefix)
    const max = family === 6 ? 128 : 32
    if (
      !family ||
      extra !== undefined ||
      prefix === '' ||
      (bits !== null && !(Number.isInteger(bits) && bits >= 0 && bits <= max))
    )
      throw new StartupError(`${setting}: "${entry}" is no address or address/prefix`)
    const type = family === 6 ? 'ipv6' : 'ipv4'
    if (bits === null) list.addAddress(address!, type)
    else list.addSubnet(address!, bits, type)
  }
  return list
}

/** Whether an address is on the list; an IPv4 address written as IPv6 (`::ffff:127.0.0.1`) counts as IPv4. */
export function listed(list: BlockList, address: string | undefined): boolean {
  if (!address) return false
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]
  if (v4) return list.check(v4, 'ipv4')
  const family = isIP(address)
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4')
}

/** Whose X-Forwarded-For to believe, hop by hop from the socket outwards (`i` 0 is the peer). */
export type ProxyTrust = (address: string, i: number) => boolean

/** TRUST_PROXY: empty or `false` for nobody, `true` for every hop, a hop count, or the proxies' addresses. */
export function proxyTrust(raw: string | undefined): ProxyTrust | null {
  if (!raw || raw === 'false') return null
  if (raw === 'true') return () => true
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    return hops === 0 ? null : (_address, i) => i < hops
  }
  const list = addressList(raw, 'TRUST_PROXY')
  return (address) => listed(list, address)
}

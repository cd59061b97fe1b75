// Page addresses: "pages/x/y?a=1&&b=2". Values are URI-encoded on the way in so "&" and "=" survive.

export type PageParams = Record<string, string>

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits on "&", skips empty pieces; a piece without "=" is a name with an empty value. */
export function parseQuery(query: string): PageParams {
  const params: PageParams = {}
  for (const piece of query.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const name = decode(eq < 0 ? piece : piece.slice(0, eq))
    params[name] = eq < 0 ? '' : decode(piece.slice(eq + 1))
  }
  return params
}

export function parsePath(url: string): { path: string; params: PageParams } {
  const clean = url.replace(/^[#/]+/, '')
  const q = clean.indexOf('?')
  if (q < 0) return { path: clean, params: {} }
  return { path: clean.slice(0, q), params: parseQuery(clean.slice(q + 1)) }
}

/** An absent value travels as the text "null", as pages have always received it. */
export function buildPath(path: string, params: Record<string, unknown> = {}, separator = '&'): string {
  const pieces = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pieces.length ? `${path}?${pieces.join(separator)}` : path
}

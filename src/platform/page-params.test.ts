/*
 * Checks that page addresses survive building and parsing, including doubled separators, names
 * without a value and broken escapes.
 */
import { describe, expect, it } from 'vitest'
import { buildPath, parsePath, parseQuery } from './page-params'

describe('page parameters', () => {
  // Empty pieces between doubled separators are skipped. %E0%A4%A is cut short, so
  // decodeURIComponent throws and the raw text is kept.
  it.each([
    ['pageType=null&&id=3&&dongName=1号楼', { pageType: 'null', id: '3', dongName: '1号楼' }],
    ['&a=1&&&b=', { a: '1', b: '' }],
    ['flag', { flag: '' }],
    ['q=a%3Db%26c', { q: 'a=b&c' }],
    ['bad=%E0%A4%A', { bad: '%E0%A4%A' }],
  ])('reads %s', (query, want) => {
    expect(parseQuery(query)).toEqual(want)
  })

  it('round-trips values holding "&" and "=" through an address', () => {
    const url = buildPath('pages/user/choose-unit', { pageType: null, id: 3, dongName: 'A&B=1' }, '&&')
    expect(url).toBe('pages/user/choose-unit?pageType=null&&id=3&&dongName=A%26B%3D1')
    expect(parsePath('/' + url)).toEqual({
      path: 'pages/user/choose-unit',
      params: { pageType: 'null', id: '3', dongName: 'A&B=1' },
    })
  })
})

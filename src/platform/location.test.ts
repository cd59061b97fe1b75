/*
 * Checks the position lookup against a stubbed navigator, since it reads the global at call time.
 * A fix comes back shifted, while a refusal or a missing geolocation becomes a rejection whose
 * message starts with getLocation:fail. Each test installs its own navigator, and the hook removes
 * it afterwards.
 */
import gcoord from 'gcoord'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getGcj02Location } from './location'

afterEach(() => {
  vi.unstubAllGlobals()
})

function stubGeolocation(getCurrentPosition: Geolocation['getCurrentPosition']) {
  const spy = vi.fn(getCurrentPosition)
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: spy } })
  return spy
}

describe('getGcj02Location', () => {
  it('asks for a coarse fix within 10 s and shifts it from WGS-84 to GCJ-02', async () => {
    const spy = stubGeolocation((ok) => ok({ coords: { latitude: 39.9042, longitude: 116.4074 } } as GeolocationPosition))
    const here = await getGcj02Location()
    expect(spy.mock.calls[0][2]).toEqual({ enableHighAccuracy: false, timeout: 10000 })
    // gcoord takes and returns longitude first, the reverse of the result's field order. The same
    // library computes the expected value, so the direction checks below are what would catch
    // swapped systems.
    const [longitude, latitude] = gcoord.transform([116.4074, 39.9042], gcoord.WGS84, gcoord.GCJ02)
    expect(here).toEqual({ latitude, longitude })
    // in Beijing the shift is a few hundred metres north-east
    expect(here.longitude - 116.4074).toBeGreaterThan(0.005)
    expect(here.latitude - 39.9042).toBeGreaterThan(0.001)
  })

  it('rejects when the browser gives no fix', async () => {
    stubGeolocation((_, fail) => fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError))
    await expect(getGcj02Location()).rejects.toThrow('getLocation:fail User denied Geolocation')
  })

  it('rejects when the browser has no geolocation', async () => {
    vi.stubGlobal('navigator', {})
    await expect(getGcj02Location()).rejects.toThrow('getLocation:fail')
  })
})

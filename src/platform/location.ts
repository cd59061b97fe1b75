import gcoord from 'gcoord'

/** The device position from the browser (WGS-84), shifted to GCJ-02 as the shop's maps and stations use. */
export async function getGcj02Location(): Promise<{ latitude: number; longitude: number }> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation
  if (!geo) throw new Error('getLocation:fail geolocation unavailable')
  const { coords } = await new Promise<GeolocationPosition>((resolve, reject) => {
    geo.getCurrentPosition(resolve, (err) => reject(new Error(`getLocation:fail ${err.message}`)), {
      // a coarse fix is enough for distances to a station, and far quicker indoors
      enableHighAccuracy: false,
      timeout: 10000,
    })
  })
  const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude, longitude }
}

// Code scanning; the camera scanner arrives with the home tab.
export async function scanCode(): Promise<string | null> {
  return null
}

/** A field of an EditDialog. */
export interface Field {
  key: string
  label: string
  kind?: 'text' | 'number' | 'switch'
  max?: number
  required?: boolean
  /** a switch's words when on and off */
  on?: string
  off?: string
}

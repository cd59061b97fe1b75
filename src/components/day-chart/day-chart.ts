/** One bar of the chart. */
export interface Bar {
  x: number
  y: number
  width: number
  height: number
  label: string
}

export interface ChartLayout {
  bars: Bar[]
  /** the largest value, shown on the axis */
  top: number
  first: string
  last: string
}

/** Lays out one bar per day in a box of `width` x `height`; a zero day keeps a hairline so the days stay countable. */
export function layoutBars(days: Array<{ date: string; value: number }>, width: number, height: number): ChartLayout {
  const top = Math.max(0, ...days.map((d) => d.value))
  const slot = days.length ? width / days.length : width
  const barWidth = Math.max(1, slot * 0.62)
  const bars = days.map((d, i) => {
    const h = top > 0 ? Math.max(1, (d.value / top) * height) : 1
    return { x: i * slot + (slot - barWidth) / 2, y: height - h, width: barWidth, height: h, label: `${d.date} ${d.value}` }
  })
  const short = (date = '') => date.slice(5)
  return { bars, top, first: short(days[0]?.date), last: short(days[days.length - 1]?.date) }
}

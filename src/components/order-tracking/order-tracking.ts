/** One line of an order's tracking log, as the order answers carry it (`Orderstatus`). */
export interface TrackingStep {
  content: string
  update_time: string
}

/** Runs one chain of calls at a time: a second tap while the first is under way is ignored. */
export class OneAtATime {
  private busy = false

  async run(step: () => Promise<void>): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      await step()
    } finally {
      this.busy = false
    }
  }
}

/**
 * A named point where the fault tests cut the power: with CRASH_AT set to its name the process ends at once
 * (SIGKILL: no handler, no flush), as a kill -9 or a power cut would at that moment. Unset, it does nothing.
 */
export function crashPoint(name: string): void {
  if (process.env.CRASH_AT === name) process.kill(process.pid, 'SIGKILL')
}

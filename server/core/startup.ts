/** A start-up failure the operator can mend (a setting, a database out of reach): shown as its one line. */
export class StartupError extends Error {}

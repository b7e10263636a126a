/**
 * Thrown by the domain to refuse an action; the route layer turns it into a "fail" envelope. A refusal is an
 * answer, never logged with a stack, so none is captured: that was a visible share of a refused request's time.
 */
export class Refusal extends Error {
  constructor(message: string) {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
    this.name = 'Refusal'
  }
}

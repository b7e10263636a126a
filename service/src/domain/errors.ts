/** Thrown by the domain to refuse an action; the route layer turns it into a "fail" envelope. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

/** Body schemas of the fields the endpoints share; values are read strictly by `domain/values.ts`. */
export const idField = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 12 }] }
export const moneyField = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 16 }] }
export const textField = (maxLength: number) => ({ type: 'string', maxLength })

/** The body fields of every payment order: the app's client name and the payment method. */
export const orderFields = { client: textField(20), platform: textField(10) }

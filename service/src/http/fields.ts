import { Type } from '@sinclair/typebox'

/** Body schemas of the fields the endpoints share; values are read strictly by `domain/values.ts`. */
export const idField = Type.Union([Type.Integer(), Type.String({ maxLength: 12 })])
export const moneyField = Type.Union([Type.Number(), Type.String({ maxLength: 16 })])
export const textField = (maxLength: number) => Type.String({ maxLength })

/** The body fields of every payment order: the app's client name and the payment method. */
export const orderFields = { client: textField(20), platform: textField(10) }

import type { Static } from '@sinclair/typebox'
import { idField, moneyField, textField } from '../../http/fields.js'

const option = textField(40)
/** The fields of the publish, republish and modify forms. */
export const taskFormFields = {
  tid: idField,
  type: idField,
  platform: textField(200),
  title: textField(200),
  limit: textField(1000),
  amount: moneyField,
  plan: moneyField,
  bonus: moneyField,
  steps: textField(200_000),
  oslimit: option,
  postduration: option,
  auditduration: option,
  redo: option,
  genderlimit: option,
  phonelimit: option,
  prolimit: option,
}

/** A publish form as the app sends it; every field is read and checked by the publishing rules. */
export type TaskForm = { [K in keyof typeof taskFormFields]?: Static<(typeof taskFormFields)[K]> }

import { front } from '../../../src/app/shellState'
import { mountScreen, scriptService, settle, type Script } from '../../screen'

/** Mounts a form screen on a scripted service, with helpers that find fields by their placeholder on the screen in front. */
export async function openForm(path: string, answers: Record<string, Script> = {}, params: Record<string, string> = {}) {
  const service = scriptService(answers)
  const screen = await mountScreen(path, params)
  const inFront = () => screen.wrapper.find<HTMLElement>(`section[data-route="${front()?.route.path}"]`)
  const input = (placeholder: string) => inFront().find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  return {
    service,
    screen,
    inFront,
    input,
    /** The last body sent to an endpoint. */
    sent: (endpoint: string) => service.callsTo(endpoint).at(-1)?.body,
    async type(fields: Record<string, string>) {
      for (const [placeholder, value] of Object.entries(fields)) await input(placeholder).setValue(value)
      await settle()
    },
    async tap(selector: string, text?: string) {
      const targets = inFront().findAll(selector)
      const target = text === undefined ? targets[0] : targets.find((each) => each.text() === text)
      if (!target) throw new Error(`Nothing to tap at ${selector} ${text ?? ''}`)
      await target.trigger('click')
      await settle()
    },
  }
}

import { settle } from '../../screen'

/** Opens the picker of a task-form row by tapping its field, chooses the entry that reads `entry` and confirms. */
export async function pickOption(field: HTMLElement, label: string, entry: string): Promise<void> {
  field.click()
  await settle()
  const popup = [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
    (candidate) => candidate.style.display !== 'none' && candidate.querySelector('.van-picker__title')?.textContent === label,
  )!
  ;[...popup.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((item) => item.textContent === entry)!.click()
  await settle()
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await settle()
}

/** The text of the dialog box a screen lays over the app, while it is shown (a box that is leaving counts as gone). */
export function screenDialogText(): string | undefined {
  const mask = document.querySelector<HTMLElement>('.screen-dialog__mask')
  const shown = mask && mask.style.display !== 'none' && !/-leave-/.test(mask.className)
  return shown ? (mask.querySelector('.screen-dialog')?.textContent ?? undefined) : undefined
}

import { closeDialog, closeToast, showDialog, showLoadingToast, showToast, type DialogOptions } from 'vant'
import { nextTick } from 'vue'
import { closeDialogsWith } from '../app/stack'
import { goBack } from './navigation'
import './dialogs.css'

// Vant points the dialog's aria-labelledby at the title's text, which is no element id: the title gets the id, so that
// screen readers announce the dialog by its title.
const titleId = 'velunar-dialog-title'
const titleReference = { 'aria-labelledby': titleId } as DialogOptions

function nameByTitle(): void {
  void nextTick(() => document.querySelector(`.van-dialog[aria-labelledby="${titleId}"] .van-dialog__header`)?.setAttribute('id', titleId))
}

let queue: Promise<unknown> = Promise.resolve()
let dismissOpen: (() => void) | undefined

// Dialogs wait their turn, so that two at once (two calls without an answer) are both read, one after the other.
function ask(options: DialogOptions): Promise<boolean> {
  const turn = queue.then(() =>
    new Promise<boolean>((resolve) => {
      dismissOpen = () => {
        closeDialog()
        resolve(false)
      }
      showDialog({ title: '提示', confirmButtonText: '确定', closeOnPopstate: false, ...options, ...titleReference }).then(
        () => resolve(true),
        () => resolve(false),
      )
      nameByTitle()
    }).finally(() => {
      dismissOpen = undefined
    }),
  )
  queue = turn
  return turn
}

/** Closes the open dialog as if cancelled (the back key); false when none is open. */
export function dismissDialog(): boolean {
  if (!dismissOpen) return false
  dismissOpen()
  return true
}
closeDialogsWith(dismissDialog)

/** A modal dialog with "确定" (or `confirmText`) and, when `cancel` is set, "取消"; true only when confirmed. */
export function modal(options: { text: string; title?: string; cancel?: boolean; confirmText?: string }): Promise<boolean> {
  return ask({
    message: options.text,
    title: options.title ?? '提示',
    confirmButtonText: options.confirmText ?? '确定',
    showCancelButton: options.cancel ?? false,
    cancelButtonText: '取消',
  })
}

/** A modal dialog titled "提示" with one button "确定". */
export async function notice(text: string): Promise<void> {
  await ask({ message: text })
}

/** The notice dialog; the screen goes back one step only when "确定" was pressed. */
export async function noticeThenBack(text: string): Promise<void> {
  if (await ask({ message: text })) goBack()
}

/** A modal dialog with "确定" and "取消"; true when confirmed. */
export function confirm(text: string, options: { title?: string; confirmText?: string } = {}): Promise<boolean> {
  return ask({
    message: text,
    title: options.title ?? '提示',
    confirmButtonText: options.confirmText ?? '确定',
    showCancelButton: true,
    cancelButtonText: '取消',
  })
}

export function successToast(text: string): void {
  showToast({ type: 'success', message: text, duration: 1000, forbidClick: false })
}

/** A spinner over a mask that stops every touch until `hideLoading`. */
export function showLoading(text: string): void {
  showLoadingToast({ message: text, forbidClick: true, duration: 0 })
}

export function hideLoading(): void {
  closeToast()
}

/** The spinner "loading" without a mask, while a list loads its first page or switches its filter. */
export function showListLoading(): void {
  showLoadingToast({ message: 'loading', forbidClick: false, duration: 0 })
}

export function hideListLoading(): void {
  closeToast()
}

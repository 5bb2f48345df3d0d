// Toasts, modals and the loading indicator. Screens call these; the Vant calls stay behind them.

export type ToastIcon = 'success' | 'none'

export interface ToastOptions {
  icon?: ToastIcon
  duration?: number
}

export interface Toast {
  text: string
  icon: ToastIcon
  duration: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface FeedbackUi {
  toast(t: Toast): void
  hideToast(): void
  /** Resolves true on confirm, false on cancel. */
  modal(m: Required<ModalOptions>): Promise<boolean>
  loading(title: string): void
  hideLoading(): void
}

export const DEFAULT_TOAST_MS = 1500
export const REPORT_THEN_GO_MS = 1500

// Calls made before the Vant chunk has arrived run, in order, once it is there.
function lazyVant(): FeedbackUi {
  let loaded: Promise<FeedbackUi> | null = null
  const later = <R>(fn: (u: FeedbackUi) => R | Promise<R>): Promise<R> => {
    loaded ??= import('./vantFeedback').then((m) => m.vantUi)
    return loaded.then(fn)
  }
  return {
    toast: (t) => void later((u) => u.toast(t)),
    hideToast: () => void later((u) => u.hideToast()),
    modal: (m) => later((u) => u.modal(m)),
    loading: (title) => void later((u) => u.loading(title)),
    hideLoading: () => void later((u) => u.hideLoading()),
  }
}

let ui: FeedbackUi = lazyVant()

export function useFeedbackUi(next: FeedbackUi): void {
  ui = next
}

/** A toast; without an icon it shows the success icon, without a duration it lasts 1500 ms. */
export function toast(text: string, opts: ToastOptions = {}): void {
  ui.toast({ text, icon: opts.icon ?? 'success', duration: opts.duration ?? DEFAULT_TOAST_MS })
}

/** The usual way to show a refusal or a server message: no icon, 2000 ms. */
export function toastPlain(text: string, duration = 2000): void {
  toast(text, { icon: 'none', duration })
}

/** What a call that got no answer tells the user. */
// the words the call layer uses for a lost call too, so a screen that says it again says the same
export const NETWORK_ERROR_TEXT = '网络连接失败，请检查网络后重试'

export function toastNetworkError(): void {
  toastPlain(NETWORK_ERROR_TEXT)
}

export function hideToast(): void {
  ui.hideToast()
}

export function modal(opts: ModalOptions): Promise<boolean> {
  return ui.modal({
    title: opts.title ?? '',
    content: opts.content ?? '',
    showCancel: opts.showCancel ?? true,
    confirmText: opts.confirmText ?? '确定',
    cancelText: opts.cancelText ?? '取消',
  })
}

export function loading(title = '加载中'): void {
  ui.loading(title)
}

export function hideLoading(): void {
  ui.hideLoading()
}

/** Report, then go: the text at once, and 1500 ms later the toast goes and `go` runs. */
export function toastThenGo(text: string, go: () => void, opts: ToastOptions = {}): void {
  toast(text, opts)
  setTimeout(() => {
    hideToast()
    go()
  }, REPORT_THEN_GO_MS)
}

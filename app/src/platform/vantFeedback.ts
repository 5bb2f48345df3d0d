// Vant's toast and dialog, loaded on first use so that the first screen does not carry them.
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { FeedbackUi } from './feedback'

export const vantUi: FeedbackUi = {
  toast: (t) =>
    void showToast({
      message: t.text,
      type: t.icon === 'success' ? 'success' : 'text',
      duration: t.duration,
      wordBreak: 'break-word',
    }),
  hideToast: () => closeToast(),
  // showDialog resolves on confirm and rejects on cancel; the two handlers turn that into true or
  // false, so a cancel needs no catch.
  modal: (m) =>
    showDialog({
      title: m.title,
      message: m.content,
      showCancelButton: m.showCancel,
      confirmButtonText: m.confirmText,
      cancelButtonText: m.cancelText,
      confirmButtonColor: 'var(--lv-green)',
    }).then(
      () => true,
      () => false,
    ),
  // A duration of 0 turns off the automatic close, so the spinner keeps blocking clicks until
  // closeToast runs, through hideLoading or hideToast.
  loading: (title) => void showLoadingToast({ message: title, forbidClick: true, duration: 0 }),
  hideLoading: () => closeToast(),
}

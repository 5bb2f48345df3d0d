// The SMS code label and its countdown: "获取验证码", then 60 "s后获取" dropping once a second,
// and back after 60 s. The timer runs to its end even when the screen has been left; it only
// touches the refs it returns, which belong to that screen.
import { ref, type Ref } from 'vue'

export interface CountdownOptions {
  seconds?: number
  idleText?: string
  runningText?: string
}

export interface Countdown {
  /** The seconds left, or the empty text while idle. */
  Qztime: Ref<number | ''>
  Qztext: Ref<string>
  /** True while the countdown runs. */
  QzyzmStare: Ref<boolean>
  /** Starts the countdown; ignored while it runs. */
  start(): void
}

export function useCountdown(opts: CountdownOptions = {}): Countdown {
  const seconds = opts.seconds ?? 60
  const idleText = opts.idleText ?? '获取验证码'
  const runningText = opts.runningText ?? 's后获取'
  const Qztime = ref<number | ''>('')
  const Qztext = ref(idleText)
  const QzyzmStare = ref(false)

  function start() {
    if (QzyzmStare.value) return
    Qztime.value = seconds
    Qztext.value = runningText
    QzyzmStare.value = true
    let ticks = 0
    // one timer for the ticks and the end, so the last tick and the reset cannot interleave
    const timer = setInterval(() => {
      ticks++
      if (ticks < seconds) {
        Qztime.value = seconds - ticks
        return
      }
      clearInterval(timer)
      Qztime.value = ''
      Qztext.value = idleText
      QzyzmStare.value = false
    }, 1000)
  }

  return { Qztime, Qztext, QzyzmStare, start }
}

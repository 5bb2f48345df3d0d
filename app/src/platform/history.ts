// Maps the browser's history onto the page stack: the browser (or phone) back button means
// back, and on a tab screen it leaves the app. One extra history entry (the "trap") stands
// above the app's own entry whenever there is a screen to go back to; popping it is a back.
import { watch } from 'vue'
import { setExitHandler, stack, topPage, userBack } from './navigation'

export function bindBrowserHistory(win: Window = window): () => void {
  const h = win.history
  let trapped = false
  let ignorePops = 0
  let syncWanted = false

  const currentHash = () => (topPage.value ? `#${topPage.value.url}` : '#/')
  const needsTrap = () => {
    const top = topPage.value
    return !!top && !top.entry.tab && stack.value.length > 1
  }

  function sync() {
    if (ignorePops > 0) {
      syncWanted = true
      return
    }
    if (needsTrap() && !trapped) {
      h.pushState({ lumvale: 'trap' }, '', currentHash())
      trapped = true
    } else if (!needsTrap() && trapped) {
      trapped = false
      ignorePops++
      h.back()
    } else {
      h.replaceState(h.state, '', currentHash())
    }
  }

  function onPop() {
    if (ignorePops > 0) {
      ignorePops--
      if (ignorePops === 0) {
        h.replaceState({ lumvale: 'root' }, '', currentHash())
        if (syncWanted) {
          syncWanted = false
          sync()
        }
      }
      return
    }
    if (trapped) {
      trapped = false
      userBack()
      // a claimed press or a stack that still has screens below puts the trap back
      sync()
    }
    // otherwise the user went back past the app's own entry: the browser leaves the app
  }

  h.replaceState({ lumvale: 'root' }, '', currentHash())
  win.addEventListener('popstate', onPop)
  setExitHandler(() => h.back())
  const stop = watch(
    () => [stack.value.length, topPage.value?.id],
    () => sync(),
    { flush: 'sync' },
  )
  sync()
  return () => {
    stop()
    win.removeEventListener('popstate', onPop)
  }
}

import { createApp } from 'vue'
import App from './App.vue'
import { ENTRY_PATH, PAGES, screenComponent } from './pages'
import { bindBrowserHistory } from './platform/history'
import { push, setRegistry, start, topPage } from './platform/navigation'
import { installGuard } from './router/guard'
import './styles/global.css'

setRegistry(PAGES)
installGuard()
start(`/${ENTRY_PATH}`)

// A link into the app (#/pages/...) opens that screen above the entry screen, through the guard.
const linked = decodeURI(location.hash.replace(/^#/, ''))
if (linked && linked !== '/' && !linked.startsWith(`/${ENTRY_PATH}`)) push(linked)

// Start-up goes in steps, a task each, so that the page never stands still for long after its
// first paint: the front screen's code is asked for first (it has the longest way to come), then
// the shell is drawn, then the browser's back button is bound to the page stack.
const front = topPage.value && screenComponent(topPage.value.entry.path)
if (typeof front === 'function')
  setTimeout(() => {
    // the screen's host asks again for the same module and reports a failure itself
    void (front as () => Promise<unknown>)().catch(() => {})
  })
setTimeout(() => {
  createApp(App).mount('#app')
  setTimeout(() => bindBrowserHistory())
})

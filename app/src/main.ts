import { createApp } from 'vue'
import App from './App.vue'
import { ENTRY_PATH, PAGES } from './pages'
import { bindBrowserHistory } from './platform/history'
import { push, setRegistry, start } from './platform/navigation'
import { installGuard } from './router/guard'
import './styles/global.css'

setRegistry(PAGES)
installGuard()
start(`/${ENTRY_PATH}`)

// A link into the app (#/pages/...) opens that screen above the entry screen, through the guard.
const linked = decodeURI(location.hash.replace(/^#/, ''))
if (linked && linked !== '/' && !linked.startsWith(`/${ENTRY_PATH}`)) push(linked)

bindBrowserHistory()
createApp(App).mount('#app')

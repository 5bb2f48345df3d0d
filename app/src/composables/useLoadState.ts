// Where a screen's data stands: on its way (a skeleton shows), come (the list, or its empty
// text, shows), or lost before anything came (a retry shows). Once something is on show, a
// later lost call keeps it and says so in a toast.
import { ref } from 'vue'
import { toastNetworkError } from '../platform/feedback'

export type LoadState = 'waiting' | 'ready' | 'failed'

export function useLoadState() {
  const state = ref<LoadState>('waiting')
  return {
    state,
    /** A real reply came. */
    ready: () => {
      state.value = 'ready'
    },
    /** The call got no usable answer. */
    failed: () => {
      if (state.value === 'ready') toastNetworkError()
      else state.value = 'failed'
    },
    /** Asking again after a failed first load. */
    retry: () => {
      state.value = 'waiting'
    },
  }
}

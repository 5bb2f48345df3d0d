// happy-dom lacks a few things the shell uses.
if (!('scrollTo' in HTMLElement.prototype)) {
  Object.defineProperty(HTMLElement.prototype, 'scrollTo', {
    value(this: HTMLElement, opts: ScrollToOptions) {
      this.scrollTop = opts.top ?? 0
    },
  })
}

import { createApp, h, type Component } from 'vue'

export interface Overlay {
  /** removes the view; calling it again does nothing */
  close(): void
}

/**
 * Draws `component` over the whole app, outside every screen (a full-screen view of a facility
 * such as a carrier's authorisation page), until `close`.
 */
export function mountOverlay(component: Component, props: Record<string, unknown> = {}): Overlay {
  const el = document.createElement('div')
  ;(document.querySelector('.bx-app') ?? document.body).appendChild(el)
  const app = createApp({ render: () => h(component, props) })
  app.mount(el)
  let open = true
  return {
    close() {
      if (!open) return
      open = false
      app.unmount()
      el.remove()
    },
  }
}

import { defineComponent, h, ref } from 'vue'
import { onLoad } from '@/shell'

/** A stand-in for a screen another area owns: it shows its route options. */
export function stubScreen(name: string) {
  return defineComponent({
    name: `Stub_${name}`,
    setup() {
      const opts = ref<Record<string, string>>({})
      onLoad((o) => (opts.value = o))
      return () => h('div', { class: 'stub' }, `${name} ${JSON.stringify(opts.value)}`)
    },
  })
}

/** The target screens of the message lists and the inbox, as stubs. */
export const targetStubs = Object.fromEntries(
  ['pk', 'pk_virtual', 'challenge_one', 'challenge_me', 'choose_login'].map((n) => [`pages/${n}/index`, stubScreen(n)]),
)

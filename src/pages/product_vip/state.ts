import { ref, type Ref } from 'vue'

/** The observable values of the product page. */
export class VipProductState {
  /** Index of the chosen demo variant. */
  readonly demoIndex: Ref<number> = ref(0)
  /** URL of the before sample shown. */
  readonly beforeImage: Ref<string> = ref('')
  /** URL of the after sample shown. */
  readonly afterImage: Ref<string> = ref('')
}

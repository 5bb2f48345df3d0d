/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite writes these values into the client bundle, so they are public; each may be undefined
   * when unset.
   */
  readonly VITE_API_BASE_URL?: string
  readonly VITE_USER_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_POLICY_URL?: string
  readonly VITE_CUSTOMER_SERVICE_URL?: string
  readonly VITE_FEEDBACK_CONTACT_PHONE?: string
  readonly VITE_FEEDBACK_CONTACT_EMAIL?: string
  readonly VITE_PAY_SANDBOX_URL?: string
}

/**
 * Plain TypeScript cannot read these files, so imports get this one general type, whatever props a
 * component declares.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

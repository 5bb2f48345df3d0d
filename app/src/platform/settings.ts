// The app's settings: from VITE_* variables at build time, else defaults that point at the
// stand-in server on the page's own origin. Tests may override any of them.

export interface Settings {
  /** Scheme, host and port of the shop API server, no trailing slash. */
  baseUrl: string
  userAgreementUrl: string
  privacyPolicyUrl: string
  customerServiceUrl: string
  feedbackContactPhone: string
  feedbackContactEmail: string
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080'
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export function defaultSettings(env: Partial<ImportMetaEnv> = import.meta.env): Settings {
  const baseUrl = trimSlash(env.VITE_API_BASE_URL || pageOrigin())
  return {
    baseUrl,
    userAgreementUrl: env.VITE_USER_AGREEMENT_URL || `${baseUrl}/docs/agreement.html`,
    privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL || `${baseUrl}/docs/privacy.html`,
    customerServiceUrl: env.VITE_CUSTOMER_SERVICE_URL || `${baseUrl}/docs/kefu.html`,
    feedbackContactPhone: env.VITE_FEEDBACK_CONTACT_PHONE || '400-820-8820',
    feedbackContactEmail: env.VITE_FEEDBACK_CONTACT_EMAIL || 'service@lumvale.example',
  }
}

export const settings: Settings = defaultSettings()

export function overrideSettings(values: Partial<Settings>): void {
  Object.assign(settings, defaultSettings(), values)
}

/** A relative picture path from a reply (such as `user_image`) shown under the server's address. */
export function serverUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path
  return settings.baseUrl + (path.startsWith('/') ? path : `/${path}`)
}

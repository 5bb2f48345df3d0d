// Input rules of the account screens.

/** 11 digits, the first 1, the second 3 to 9. */
export const PHONE_PATTERN = /^1[3456789]\d{9}$/

// 6 to 20 characters of digits, Latin letters and the symbol set, not all of one kind. The
// symbol set is the bracket's content taken character by character, so it holds "&", "l",
// "t" and ";" (from "&lt;") and no "<".
export const PASSWORD_PATTERN =
  /^(?![\d]+$)(?![a-zA-Z]+$)(?![~!@#$%^&*()_+`\-={}:;'&lt;>?,.]+$)[\da-zA-Z~!@#$%^&*()_+`\-={}:;'&lt;>?,.]{6,20}$/

export const isPhone = (text: string): boolean => PHONE_PATTERN.test(text)
export const isPassword = (text: string): boolean => PASSWORD_PATTERN.test(text)

export type FieldStatus = '' | 'success' | 'warn'

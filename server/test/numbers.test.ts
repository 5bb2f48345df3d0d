/*
 * Pins down how text from clients becomes a whole number or an amount in cents, first on the two
 * readers alone and then through calls that take such fields. The shared NOT_NUMBERS list feeds
 * both parts, so a spelling the readers reject must also be refused with code 400 by the calls.
 */
import { describe, expect, it } from 'vitest'
import { amountCents, wholeNumber } from '../src/http/numbers.js'
import { postForm, testApp } from './testApp.js'

// what a loose reading would take for a number, and none of it is one
const NOT_NUMBERS = ['5e1', '1e3', '0x3e8', '999.5', '-0', '-1', '１２', '+1', '', ' ', ' 5', '5 ', '1_000', 'Infinity']

describe('numbers from clients', () => {
  it.each(NOT_NUMBERS)('reads %j as no whole number and as no amount', (text) => {
    expect(wholeNumber(text)).toBeUndefined()
    // The one entry that is a proper amount: 999.5 has a single decimal and is no whole number,
    // but can be read as money.
    if (text !== '999.5') expect(amountCents(text)).toBeUndefined()
  })

  // Leading zeros are accepted, and the maximum itself is allowed: 101 is the first value refused
  // when max is 100.
  it.each([
    ['7', 7],
    ['007', 7],
    ['0', 0],
    ['9007199254740991', undefined],
    ['101', undefined],
  ])('reads %j as %j within 0 to 100', (text, n) => {
    expect(wholeNumber(text, { max: 100 })).toBe(n)
  })

  // One or two decimals are read, so 12.5 is 1250 cents. A third decimal is refused rather than
  // rounded, and digits are needed on both sides of the point.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['12.345', undefined],
    ['12.', undefined],
    ['.5', undefined],
  ])('reads the amount %j as %j cents', (text, cents) => {
    expect(amountCents(text)).toBe(cents)
  })

  // The empty text is left out, so this test says nothing about how a call treats a field sent
  // empty.
  it.each(NOT_NUMBERS.filter((t) => t !== ''))('refuses %j as a quantity, a page or an order state', async (text) => {
    const app = await testApp()
    const userId = await app.repos.users.create({ phone: '13912345678', nickname: '小绿', passwordHash: 'x', points: 0 })
    const sessionID = (await app.repos.sessions.create(userId)).token
    const call = (url: string, fields: Record<string, string>) =>
      postForm(app, url, { ...fields, sessionID, isLogin: 'true' }).then((r) => r.json())
    expect(await call('/add_shopping_cart/', { productID: '2', Quantity: text })).toMatchObject({ code: 400 })
    expect(await call('/add_shopping_cart/', { productID: text, Quantity: '1' })).toMatchObject({ code: 400 })
    expect(await call('/home_recommended', { page: text })).toMatchObject({ code: 400 })
    expect(await call('/order_search/', { orderStatus: text, search: '' })).toMatchObject({ code: 400 })
  })
})

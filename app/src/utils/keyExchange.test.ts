/*
 * Covers the attempt identifier, the stored key exchange and the protected submission built on
 * both. A memory store and a fake transport replace the platform, and the decrypt helper from the
 * test keys opens the ciphertext, so the cases can check what would really reach the server. The
 * submission cases control when and with what the key request is answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFeedbackUi } from '../platform/feedback'
import { request, useTransport, type WireRequest } from '../platform/http'
import { memoryBackend, useStoreBackend, getNow, setNow } from '../platform/store'
import { decrypt, keyReply, PUBLIC_KEY_1 } from '../../test/keys'
import { cookieGet, cookieSave, encryptPayload, protectedSubmit } from './keyExchange'
import { uuid } from './uuid'

// The identifier cases replace crypto.getRandomValues; without this the fixed bytes would carry
// over into later cases, where encryption is used too.
afterEach(() => vi.restoreAllMocks())

describe('attempt identifier', () => {
  it('has the layout of a random v4 identifier, every time', () => {
    // Index 19 is the first character of the fourth group (8 + 1 + 4 + 1 + 4 + 1 characters
    // precede it). With 500 identifiers, all four permitted digits can be expected to turn up.
    const seen19 = new Set<string>()
    for (let i = 0; i < 500; i++) {
      const id = uuid()
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      seen19.add(id[19])
    }
    expect([...seen19].sort()).toEqual(['8', '9', 'a', 'b'])
  })

  // For 0 to 9 the result is 8 plus the digit's two low bits: 6 has low bits 2, giving 10, written
  // a. The drawn digits 10 and 15 both give 8, so they do not follow that sum.
  it.each([
    [0, '8'],
    [1, '9'],
    [2, 'a'],
    [3, 'b'],
    [6, 'a'],
    [9, '9'],
    [10, '8'],
    [15, '8'],
  ])('writes the drawn digit %i at position 19 as %s', (digit, expected) => {
    // Every byte becomes 0x50 plus the digit, so the two halves differ. The check on id[0] then
    // proves that the low half is the one used.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      ;(a as Uint8Array).fill(0x50 | digit)
      return a
    })
    const id = uuid()
    expect(id[19]).toBe(expected)
    expect(id[0]).toBe(digit.toString(16))
  })
})

describe('stored exchange', () => {
  it('keeps the key with its first line feed removed and the others in place', () => {
    useStoreBackend(memoryBackend())
    // Called without a session id, which is expected to read back as null rather than undefined.
    cookieSave('-----BEGIN PUBLIC KEY-----\nAAAA\nBBBB\n-----END PUBLIC KEY-----', 'id-1')
    expect(cookieGet()).toEqual({
      publicKey: '-----BEGIN PUBLIC KEY-----AAAA\nBBBB\n-----END PUBLIC KEY-----',
      uuid: 'id-1',
      session_id: null,
    })
  })

  it('encrypts the exact JSON text: key order kept, numbers as numbers, no white space', () => {
    useStoreBackend(memoryBackend())
    cookieSave(PUBLIC_KEY_1, 'id-1')
    const sent = encryptPayload({ userPhone: '13800138000', userPassword: 'Ab 1"中', whichLogin: 0 })
    // Compares the decrypted text character by character, so a changed key order, a quoted number
    // or a damaged non-Latin character would fail.
    expect(decrypt(sent)).toBe('{"userPhone":"13800138000","userPassword":"Ab 1\\"中","whichLogin":0}')
  })
})

describe('protected submission', () => {
  // Starts each case on an empty store and records requests in the order sent. A path without an
  // entry in `replies` throws, so a case must list every path it expects to be answered.
  function wire(replies: Record<string, (call: WireRequest) => Promise<unknown>>) {
    useStoreBackend(memoryBackend())
    const calls: WireRequest[] = []
    useTransport((req) => {
      calls.push(req)
      return replies[req.path](req).then((r) => JSON.stringify(r))
    })
    return calls
  }

  it('encrypts each of two quick submissions under the key of its own exchange', async () => {
    // Holds the pending key replies by attempt identifier, so the test decides which exchange
    // finishes first.
    const release: Record<string, (v: unknown) => void> = {}
    const calls = wire({
      '/generate_rsa_key/': (c) => new Promise((r) => (release[c.fields.uuid] = r)),
      '/user_login/': (c) => Promise.resolve({ code: 200, echo: c.fields.userUuid }),
    })
    const first = protectedSubmit(request, {
      uuid: 'first',
      payload: { userPhone: '1', whichLogin: 0 },
      path: '/user_login/',
      method: 'GET',
    })
    const second = protectedSubmit(request, {
      uuid: 'second',
      payload: { userPhone: '2', whichLogin: 0 },
      path: '/user_login/',
      method: 'GET',
    })
    // The later attempt gets its key first and finishes; then the first attempt's key overwrites
    // the stored one. Both stay correct only because storing, encrypting and sending run in one
    // uninterrupted step.
    release.second(keyReply(2))
    await expect(second).resolves.toMatchObject({ echo: 'second' })
    release.first(keyReply(1))
    await expect(first).resolves.toMatchObject({ echo: 'first' })

    const logins = calls.filter((c) => c.path === '/user_login/')
    expect(logins.map((c) => [c.method, c.fields.userUuid])).toEqual([
      ['GET', 'second'],
      ['GET', 'first'],
    ])
    // The second argument picks the key pair, matching the number given to keyReply for that
    // attempt.
    expect(decrypt(logins[0].fields.data, 2)).toBe('{"userPhone":"2","whichLogin":0}')
    expect(decrypt(logins[1].fields.data, 1)).toBe('{"userPhone":"1","whichLogin":0}')
    expect(calls[0]).toMatchObject({ method: 'GET', type: 'form', fields: { uuid: 'first' } })
  })

  it('ends silently when the exchange brings no key, storing nothing', async () => {
    // The key sits under `data` here, while the submission reads `public_key` at the top level of
    // the reply, so this counts as no key.
    const calls = wire({ '/generate_rsa_key/': () => Promise.resolve({ code: 200, data: { public_key: 'x' } }) })
    setNow('publicKey', 'earlier')
    const done = vi.fn()
    void protectedSubmit(request, { uuid: 'u', payload: {}, path: '/user_login/', method: 'GET' }).then(done)
    // The submission's promise never settles in this case, so awaiting it would hang; a short
    // timer gives any unwanted request time to appear.
    await new Promise((r) => setTimeout(r, 10))
    expect(calls.map((c) => c.path)).toEqual(['/generate_rsa_key/'])
    expect(done).not.toHaveBeenCalled()
    expect(getNow('publicKey')).toBe('earlier')
    expect(getNow('uuid')).toBeUndefined()
  })

  it('tells the user and sends nothing when the key cannot be read', async () => {
    // A non-empty text passes the check for a key and is stored; the failure comes later, when
    // decoding it as PEM throws.
    const calls = wire({ '/generate_rsa_key/': () => Promise.resolve({ public_key: 'not a key' }) })
    const toasts: string[] = []
    useFeedbackUi({
      toast: (t) => void toasts.push(t.text),
      hideToast: () => {},
      modal: () => Promise.resolve(true),
      loading: () => {},
      hideLoading: () => {},
    })
    void protectedSubmit(request, { uuid: 'u', payload: {}, path: '/user_login/', method: 'GET' })
    await new Promise((r) => setTimeout(r, 10))
    // The single call is the key exchange; the login request was not sent.
    expect(calls).toHaveLength(1)
    expect(toasts).toEqual(['加密失败，请稍后重试'])
  })
})

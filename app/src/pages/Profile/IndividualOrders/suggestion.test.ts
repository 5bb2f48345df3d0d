// @vitest-environment jsdom
// DOMPurify is not sound under happy-dom, so the sanitiser is tried on a standards DOM.
import { describe, expect, it } from 'vitest'
import { suggestionMarkup } from './suggestion'

describe('suggestion markup', () => {
  it.each([
    ['<em>LV2</em>0240005', '<em>LV2</em>0240005'],
    ['LV<img src=x onerror="alert(1)">1', 'LV1'],
    ['<script>alert(1)</script>LV1', 'LV1'],
    ['<span class="hl" style="position:fixed" onclick="x()">LV</span>1', '<span class="hl">LV</span>1'],
    ['<a href="javascript:alert(1)">LV1</a>', 'LV1'],
    [20240001, '20240001'],
    [undefined, ''],
  ])('keeps the highlight of %j and nothing that could run: %j', (input, shown) => {
    expect(suggestionMarkup(input)).toBe(shown)
  })
})

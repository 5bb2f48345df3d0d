/*
 * Covers the comment list from raw record to screen. The first group feeds picurl texts and whole
 * records to the plain functions; the second mounts the panel and reads the stars, texts and
 * images it draws, before and after its list is replaced.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CommentsPanel from './CommentsPanel.vue'
import { pictureAddresses, withPictures } from './comments'

describe('picture addresses of a comment', () => {
  it.each([
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    ["['http://img.test/a.png']", ['http://img.test/a.png']],
    [
      "['http://img.test/a.png,http://img.test/b.png,http://img.test/c.png']",
      ['http://img.test/a.png', 'http://img.test/b.png', 'http://img.test/c.png'],
    ],
    // only the first blank-apostrophe goes, and nothing is trimmed
    ["['a', 'b', 'c']", ["a'", "b'", " 'c"]],
    ['ab', ['']],
  ])('reads %j as %j', (picurl, pics) => {
    // For the three quoted letters, cutting two characters from each end leaves a', 'b', 'c;
    // removing the first blank-apostrophe gives a',b', 'c, which is then split at the commas. The
    // text ab loses both its characters, and splitting the empty rest still gives one empty
    // address.
    expect(pictureAddresses(picurl)).toEqual(pics)
  })

  it('keeps every field of a record, adds pic only where there are pictures, and drops a stale one', () => {
    const records = withPictures([
      { star: 5, comment: 'a', picurl: "['x']", extra: 1 },
      { star: 3, comment: 'b', picurl: '', pic: ['stale'] },
    ])
    expect(records).toEqual([
      { star: 5, comment: 'a', picurl: "['x']", extra: 1, pic: ['x'] },
      { star: 3, comment: 'b', picurl: '' },
    ])
  })
})

/**
 * Each lit star is a checked radio, so the number of checked ones is the rating.
 */
const stars = (w: { findAll(selector: string): unknown[] }) => w.findAll('[role="radio"][aria-checked="true"]').length

describe('CommentsPanel', () => {
  it('shows nothing before its first list arrives', () => {
    const w = mount(CommentsPanel)
    expect(w.text()).toBe('查看评论')
  })

  it('shows each comment with its stars, text and pictures, and reads a new list afresh', async () => {
    const w = mount(CommentsPanel, {
      props: {
        WlInfo: [
          { star: 4, comment: '物流很快', picurl: '' },
          { star: '2', comment: '一般', picurl: "['http://img.test/p1.png']" },
        ],
      },
    })
    const blocks = w.findAll('.comment')
    expect(blocks.map((b) => b.text())).toEqual(['商品评分：评价内容：物流很快', '商品评分：评价内容：一般'])
    // The second rating arrives as the text '2' and must light two stars like a number would.
    expect(blocks.map(stars)).toEqual([4, 2])
    expect(blocks[0].findAll('img')).toHaveLength(0)
    expect(blocks[1].findAll('img').map((i) => i.attributes('src'))).toEqual(['http://img.test/p1.png'])

    await w.setProps({
      WlInfo: [{ star: 5, comment: '好', picurl: "['http://img.test/q1.png,http://img.test/q2.png']" }],
    })
    // The old p1.png must be gone, so pictures are worked out again from the new list and not
    // added to the earlier ones.
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([
      'http://img.test/q1.png',
      'http://img.test/q2.png',
    ])
  })
})

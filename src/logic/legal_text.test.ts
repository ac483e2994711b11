/*
 * Feeds small HTML strings to legalTextOf and compares the title and blocks it returns, so tag
 * removal, character references and the title fallback are all checked through that one call.
 */
import { describe, expect, it } from 'vitest';
import { legalTextOf } from './legal_text.ts';

describe('legalTextOf', () => {
  it('reads the heading as title and the paragraphs and items in order', () => {
    // The script is cut before blocks are matched, and the blank paragraph folds to an empty text
    // that is dropped.
    const html = [
      '<!doctype html><html><head><title>隐私政策</title><style>p{color:red}</style></head>',
      '<body><h1>隐私政策</h1><p>我们收集<b>心率</b>与血氧。</p>',
      '<h2>您的权利</h2><ul><li>随时退出登录</li><li>删除数据</li></ul>',
      '<script>alert(1)</script><p>  </p></body></html>',
    ].join('\n');
    expect(legalTextOf(html)).toEqual({
      title: '隐私政策',
      blocks: [
        { kind: 'text', text: '我们收集心率与血氧。' },
        { kind: 'heading', text: '您的权利' },
        { kind: 'text', text: '随时退出登录' },
        { kind: 'text', text: '删除数据' },
      ],
    });
  });

  // Tags are dropped before references are resolved, so the escaped angle brackets around c
  // survive as text. Code 0 is out of range and stays as written.
  it.each([
    ['<p>A &amp; B &lt;c&gt; &#20320;&#x597D; &bogus; &#0;</p>', 'A & B <c> 你好 &bogus; &#0;'],
    ['<p>第一行<br>第二行</p>', '第一行\n第二行'],
    ['<p><img src=x onerror="alert(1)">正文</p>', '正文'],
  ])('gives %s as plain text', (html, text) => {
    expect(legalTextOf(html).blocks).toEqual([{ kind: 'text', text }]);
  });

  it('falls back to the title tag, and gives nothing for a page without text', () => {
    expect(legalTextOf('<title>协议</title><p>正文</p>').title).toBe('协议');
    expect(legalTextOf('<html><body><div>no blocks</div></body></html>')).toEqual({
      title: null,
      blocks: [],
    });
  });
});

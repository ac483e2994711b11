// Accessibility checks of the browser tests: an axe-core scan of the screen as it stands, and
// the look for text that is clipped or overlaps other text.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Scans the whole page as it is now (a sheet, a dialog, a pushed screen included) against WCAG
 * 2.2 AA and the general best practices. Fails (softly, so one test reports every state it
 * reaches) on any violation of impact serious or critical, and on any zoom block of the viewport.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags([...WCAG_AA, 'best-practice'])
    // A toast fades in and out over whatever lies below; caught half-faded its text would count as
    // pale. It is dark text on white (colors.test.ts) and holds no control.
    .exclude('.ios-toast')
    .analyze();
  const faults = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'meta-viewport')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes
          .slice(0, 5)
          .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ')}`)
          .join('\n'),
    );
  expect.soft(faults, `accessibility of ${state}`).toEqual([]);
  expect.soft(await smallTargets(page), `touch targets of ${state}`).toEqual([]);
  expect.soft(await lowContrastTexts(page), `text contrast of ${state}`).toEqual([]);
}

/**
 * Texts on screen below 4.5:1 against what is drawn behind them (3:1 from 24 px, or 18.7 px
 * bold). The scan above leaves texts over the toolkit's layered backgrounds undecided; this
 * blends the background colours of the text's ancestors itself. Disabled controls and toasts
 * are left out.
 */
export function lowContrastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return null;
      const [r, g, b, a = '1'] = m[1].split(/[,\s/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = (c: Rgba) => {
      const ch = (v: number) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const drawnParent = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const out: string[] = [];
    const seen = new Set<Element>();
    const walk = (root: Document | ShadowRoot) => {
      const it = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = it.nextNode(); n !== null; n = it.nextNode()) {
        const el = n.parentElement;
        if (!el || seen.has(el) || (n as Text).data.trim() === '') continue;
        seen.add(el);
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        if (el.closest('script, style, .ios-toast, :disabled, [aria-disabled=true], .sr-only'))
          continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
        const s = getComputedStyle(el);
        let fg = parse(s.color);
        if (!fg) continue;
        // The background: every layer from the text's box outwards, down to the first opaque.
        let bg: Rgba = [0, 0, 0, 0];
        let unknown = false;
        let fade = 1;
        // Text slotted into a toolkit control is drawn inside the control's own parts.
        for (let a: Element | null = (n as Text).assignedSlot ?? el; a; a = drawnParent(a)) {
          const as = getComputedStyle(a);
          fade *= Number(as.opacity);
          if (as.backgroundImage !== 'none') unknown = true;
          const layer = parse(as.backgroundColor);
          if (layer && layer[3] > 0) {
            bg = bg[3] === 0 ? layer : over(bg, layer);
            if (bg[3] >= 1) break;
          }
        }
        if (unknown) continue;
        bg = over(bg, [255, 255, 255, 1]);
        fg = over([fg[0], fg[1], fg[2], fg[3] * fade], bg);
        const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
        const ratio = (hi + 0.05) / (lo + 0.05);
        const px = parseFloat(s.fontSize);
        const large = px >= 24 || (px >= 18.66 && Number(s.fontWeight) >= 700);
        if (ratio < (large ? 3 : 4.5) - 0.005)
          out.push(
            `"${(n as Text).data.trim().slice(0, 20)}" ${ratio.toFixed(2)}:1 (${s.color} on rgb(${bg
              .slice(0, 3)
              .map(Math.round)
              .join(', ')}), ${px}px)`,
          );
      }
      for (const e of root.querySelectorAll('*')) if (e.shadowRoot) walk(e.shadowRoot);
    };
    walk(document);
    return out;
  });
}

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=tab]',
  '[role=radio]',
  '[role=link]',
  '[role=checkbox]',
  '[role=switch]',
  'ion-button',
  'ion-back-button',
].join(', ');

/**
 * Controls on screen whose touch area is smaller than 44 x 44 CSS px, and pairs of controls whose
 * areas overlap. A control's area is its box, or the box of the control that holds it (the inner
 * button of a toolkit button), whichever is larger.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const out: string[] = [];
    const found: { el: Element; r: DOMRect; shown: DOMRect }[] = [];
    // The parent in the drawn tree: the slot a light child is drawn in, or a shadow root's host.
    const drawnParent = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    /**
     * What of a control's box is in view: cut by every ancestor that clips or scrolls (a control
     * scrolled half out of its list is touched only where it shows, not under the bar beside it).
     */
    const shownPart = (el: Element, r: DOMRect): DOMRect => {
      let { left, top, right, bottom } = r;
      for (let a = drawnParent(el); a; a = drawnParent(a)) {
        const st = getComputedStyle(a);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const b = a.getBoundingClientRect();
        left = Math.max(left, b.left);
        top = Math.max(top, b.top);
        right = Math.min(right, b.right);
        bottom = Math.min(bottom, b.bottom);
      }
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(selector)) {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        if (el.closest('[aria-hidden=true], [inert]')) continue;
        // A toolkit control's inner parts are measured as the control itself.
        const host = (el.getRootNode() as ShadowRoot).host;
        if (host && host.matches(selector)) continue;
        if ((el as HTMLInputElement).disabled && el.tagName === 'INPUT') continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // Scrolled out of view, or under a sheet or dialog: not a target now.
        if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
        const top = (el.getRootNode() as Document | ShadowRoot).elementFromPoint(x, y);
        if (top !== null && top !== el && !el.contains(top) && !top.contains(el)) continue;
        found.push({ el, r, shown: shownPart(el, r) });
      }
      for (const e of root.querySelectorAll('*')) if (e.shadowRoot) walk(e.shadowRoot);
    };
    walk(document);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`;
    for (const { el, r } of found) {
      if (r.width < 43.5 || r.height < 43.5)
        out.push(`${name(el)} is ${Math.round(r.width)} x ${Math.round(r.height)}`);
    }
    for (let i = 0; i < found.length; i++)
      for (let j = i + 1; j < found.length; j++) {
        const a = found[i];
        const b = found[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.shown.right, b.shown.right) - Math.max(a.shown.left, b.shown.left);
        const h = Math.min(a.shown.bottom, b.shown.bottom) - Math.max(a.shown.top, b.shown.top);
        if (w > 1 && h > 1) out.push(`${name(a.el)} overlaps ${name(b.el)}`);
      }
    return out;
  }, CONTROLS);
}

/** One text run on screen that is clipped or overlaps another. */
export interface TextFault {
  kind: 'clipped' | 'overlap';
  text: string;
  detail: string;
}

/**
 * Every text on the page that is cut off (its box hides what does not fit, an ellipsis included,
 * or it lies partly outside an ancestor that hides its overflow) or overlaps another text. Texts scrolled out
 * of view and those of hidden screens are left out; canvas drawings are not text.
 */
export function textFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'clipped' | 'overlap'; text: string; detail: string }[] = [];
    const SLACK = 1;
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    // The parent in the drawn tree: the slot a light child is drawn in, or the host of a shadow
    // root.
    const drawnParent = (el: Element): Element | null => {
      if (el.assignedSlot) return el.assignedSlot;
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const label = (t: string) => t.trim().replace(/\s+/g, ' ').slice(0, 40);

    interface Run {
      node: Text;
      text: string;
      rects: DOMRect[];
    }
    const runs: Run[] = [];
    const walk = (root: Document | ShadowRoot) => {
      const it = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = it.nextNode(); n !== null; n = it.nextNode()) {
        const text = n as Text;
        const el = text.parentElement;
        if (!el || text.data.trim() === '' || !shown(el)) continue;
        if (el.closest('script, style, template, noscript')) continue;
        // Text only for a screen reader sits in a 1 px box that hides it on purpose.
        if (
          el.clientWidth <= 1 &&
          el.clientHeight <= 1 &&
          getComputedStyle(el).overflow === 'hidden'
        )
          continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length > 0) runs.push({ node: text, text: label(text.data), rects });
      }
      for (const e of root.querySelectorAll('*')) if (e.shadowRoot) walk(e.shadowRoot);
    };
    walk(document);

    const visible: { run: Run; rects: DOMRect[] }[] = [];
    for (const run of runs) {
      let clipped = false;
      // The run's own box: the nearest ancestor that is not an inline box.
      let block: Element | null = run.node.parentElement;
      const inline = (e: Element) => ['inline', 'contents'].includes(getComputedStyle(e).display);
      while (block && inline(block) && drawnParent(block)) block = drawnParent(block);
      if (block) {
        const s = getComputedStyle(block);
        // Text spilling out of a box that lets it show is judged by where it lands (below).
        const over =
          (block.scrollWidth > block.clientWidth + SLACK && hides(s.overflowX)) ||
          (block.scrollHeight > block.clientHeight + SLACK && hides(s.overflowY));
        if (over && block.clientWidth > 0) {
          clipped = true;
          faults.push({
            kind: 'clipped',
            text: run.text,
            detail: `box ${block.clientWidth}x${block.clientHeight}, content ${block.scrollWidth}x${block.scrollHeight}`,
          });
        }
      }
      // What of it stays in view: cut by every ancestor that clips (a scroller's view included).
      let rects = run.rects.map((r) => new DOMRect(r.x, r.y, r.width, r.height));
      const first = run.node.assignedSlot ?? drawnParent(run.node.parentElement!);
      for (let a: Element | null = first; a; a = drawnParent(a)) {
        const s = getComputedStyle(a);
        const cutX = hides(s.overflowX) || scrolls(s.overflowX);
        const cutY = hides(s.overflowY) || scrolls(s.overflowY);
        if (!cutX && !cutY) continue;
        const box = a.getBoundingClientRect();
        const inner = new DOMRect(
          box.x + a.clientLeft,
          box.y + a.clientTop,
          a.clientWidth || box.width,
          a.clientHeight || box.height,
        );
        const hiddenCut = (hides(s.overflowX) || hides(s.overflowY)) && !scrolls(s.overflowY);
        if (hiddenCut && !clipped) {
          for (const r of rects) {
            const outX =
              hides(s.overflowX) && (r.left < inner.left - SLACK || r.right > inner.right + SLACK);
            const outY =
              hides(s.overflowY) && (r.top < inner.top - SLACK || r.bottom > inner.bottom + SLACK);
            if (outX || outY) {
              clipped = true;
              faults.push({
                kind: 'clipped',
                text: run.text,
                detail: `outside ${a.tagName.toLowerCase()}.${[...a.classList].join('.')}`,
              });
              break;
            }
          }
        }
        rects = rects
          .map((r) => {
            const left = cutX ? Math.max(r.left, inner.left) : r.left;
            const right = cutX ? Math.min(r.right, inner.right) : r.right;
            const top = cutY ? Math.max(r.top, inner.top) : r.top;
            const bottom = cutY ? Math.min(r.bottom, inner.bottom) : r.bottom;
            return new DOMRect(left, top, right - left, bottom - top);
          })
          .filter((r) => r.width > SLACK && r.height > SLACK);
      }
      if (rects.length > 0) visible.push({ run, rects });
    }

    // Two runs overlap when their glyph boxes share more than a sliver.
    for (let i = 0; i < visible.length; i++) {
      for (let j = i + 1; j < visible.length; j++) {
        const hit = visible[i].rects.some((a) =>
          visible[j].rects.some(
            (b) =>
              Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
              Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2,
          ),
        );
        if (hit)
          faults.push({
            kind: 'overlap',
            text: visible[i].run.text,
            detail: `overlaps "${visible[j].run.text}"`,
          });
      }
    }
    return faults;
  });
}

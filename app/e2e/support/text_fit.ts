import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** One text that does not fit: what it says and how it fails. */
export interface TextMisfit {
  text: string;
  problem: string;
}

// The app's own texts in both languages. Only these must always show whole: a character's name
// or description may end in an ellipsis where its box has room for one or two lines only.
const interfaceTexts: string[] = Object.values(
  JSON.parse(
    readFileSync(new URL('../../test/fixtures/messages_table.json', import.meta.url), 'utf8'),
  ) as Record<string, { en: string; de: string }>,
).flatMap(({ en, de }) => [en.trim(), de.trim()]);

/**
 * Every text on screen now that is cut, spills or is covered: its block scrolls (scroll size
 * beyond its client size) where it is no scroller, its lines reach beyond the screen's sides or
 * beyond an ancestor that clips them (the dots of an "Ö" in a tight box), or a picture of the
 * same layer lies over its words. Texts wholly off screen to the side (the other pages of a
 * pager) are not looked at; text fields are scrollers by nature and are skipped too.
 */
export function textMisfits(page: Page): Promise<TextMisfit[]> {
  return page.evaluate((interfaceTexts) => {
    const ownTexts = new Set(interfaceTexts);
    const misfits: { text: string; problem: string }[] = [];
    const slack = 1;
    const edgeGap = 2;
    const screenWidth = document.documentElement.clientWidth;
    // The flat tree: a slotted element's parent is its slot (ion-content scrolls in its shadow).
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const layerSelector =
      'ion-modal, ion-popover, ion-action-sheet, ion-alert, ion-toast, ion-header, ion-footer, ion-tab-bar, ion-content';
    const layerOf = (element: Element): Element | null => {
      for (let at: Element | null = element; at; at = parentOf(at)) {
        if (at.matches(layerSelector)) return at;
      }
      return null;
    };
    const isShown = (element: Element): boolean => {
      for (let at: Element | null = element; at; at = parentOf(at)) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
        if (Number(style.opacity) === 0) return false;
        if (at.classList.contains('ion-page-hidden')) return false;
      }
      return true;
    };
    const scrolls = (style: CSSStyleDeclaration): boolean =>
      ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY);
    const isScroller = (element: Element, style: CSSStyleDeclaration) =>
      scrolls(style) || element.matches('ion-content');
    const clips = (style: CSSStyleDeclaration): boolean =>
      style.overflowX !== 'visible' || style.overflowY !== 'visible';
    // A designed limit: an ellipsis or a line clamp on a text that is not the app's own.
    const truncates = (style: CSSStyleDeclaration): boolean =>
      style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    const paintsBox = (style: CSSStyleDeclaration): boolean =>
      !/^rgba\(.*, 0\)$|^transparent$/.test(style.backgroundColor) ||
      parseFloat(style.borderTopWidth) > 0 ||
      parseFloat(style.borderLeftWidth) > 0;
    const blockOf = (element: Element): Element => {
      let at: Element | null = element;
      while (at && getComputedStyle(at).display.startsWith('inline')) at = parentOf(at);
      return at ?? element;
    };
    const canvas = document.createElement('canvas').getContext('2d')!;
    // The glyphs' extent against the line box a text range reports (its top is the font's
    // ascent above the baseline): how far above and below that top they reach, and how far
    // past the advance on the right.
    const inkOf = (element: Element, text: string) => {
      const style = getComputedStyle(element);
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const shown = style.textTransform === 'uppercase' ? text.toUpperCase() : text;
      const metrics = canvas.measureText(shown);
      const baseline = metrics.fontBoundingBoxAscent;
      return {
        above: baseline - metrics.actualBoundingBoxAscent,
        below: baseline + metrics.actualBoundingBoxDescent,
        right: Math.max(0, metrics.actualBoundingBoxRight - metrics.width),
      };
    };
    const tag = (element: Element) =>
      `<${element.tagName.toLowerCase()} class="${element.getAttribute('class') ?? ''}">`;
    const seenBlocks = new Set<Element>();

    const check = (node: Text) => {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || !element) return;
      if (element.closest('textarea, input, select, script, style, svg')) return;
      if (!isShown(element)) return;
      const block = blockOf(element);
      const blockStyle = getComputedStyle(block);
      // Read only by screen readers: a 1-pixel box by design.
      if (block.clientWidth <= 2 || block.clientHeight <= 2) return;
      const own = ownTexts.has(text);
      const designedCut = !own && truncates(blockStyle);
      const range = document.createRange();
      range.selectNodeContents(node);
      let lines = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      if (designedCut) {
        // What an ellipsis or a line clamp leaves of the text: the part inside its box.
        const box = block.getBoundingClientRect();
        lines = lines
          .filter((line) => line.bottom > box.top + slack && line.top < box.bottom - slack)
          .map((line) => {
            const left = Math.max(line.left, box.left);
            const right = Math.min(line.right, box.right);
            return new DOMRect(left, line.top, right - left, line.height);
          });
      }
      if (lines.length === 0) return;
      if (lines.every((line) => line.right <= 0 || line.left >= screenWidth)) return;
      const label = text.slice(0, 60);
      const problem = (what: string) => misfits.push({ text: label, problem: what });
      if (!seenBlocks.has(block) && !designedCut && !isScroller(block, blockStyle)) {
        seenBlocks.add(block);
        if (block.scrollWidth > block.clientWidth + slack)
          problem(`scrolls sideways: ${block.scrollWidth} in ${block.clientWidth}`);
        if (block.scrollHeight > block.clientHeight + slack)
          problem(`spills below: ${block.scrollHeight} in ${block.clientHeight}`);
      }

      const outside = lines.find((line) => line.left < -slack || line.right > screenWidth + slack);
      if (outside)
        problem(`beyond the screen: ${Math.round(outside.left)}..${Math.round(outside.right)}`);

      // Where the glyphs are drawn: accents and slanted faces reach past the font's line box.
      const ink = inkOf(element, text);
      const inkLines = lines.map((line, index) => ({
        top: line.top + ink.above,
        bottom: line.top + ink.below,
        left: line.left,
        right: line.right + (index === lines.length - 1 ? ink.right : 0),
      }));
      // Ancestors that clip or paint a box (a pill, a button), up to the scroller that brings
      // the text into view: the words stay inside them.
      for (let at: Element | null = element; at; at = parentOf(at)) {
        const style = getComputedStyle(at);
        if (isScroller(at, style)) break;
        if (style.display === 'inline' || (designedCut && truncates(style))) continue;
        if (!clips(style) && !paintsBox(style)) continue;
        // Inside the border; words that touch a painted edge read as cut, so they keep a gap.
        const outer = at.getBoundingClientRect();
        const gap = clips(style) ? -slack : edgeGap;
        const box = {
          top: outer.top + at.clientTop,
          left: outer.left + at.clientLeft + gap,
          right: outer.left + at.clientLeft + at.clientWidth - gap,
          bottom: outer.top + at.clientTop + at.clientHeight,
        };
        const cut = inkLines.some(
          (line) =>
            line.top < box.top - slack ||
            line.bottom > box.bottom + slack ||
            line.left < box.left ||
            line.right > box.right,
        );
        if (cut) {
          problem(`${clips(style) ? 'clipped by' : 'out of'} ${tag(at)}`);
          break;
        }
      }

      // A picture of the same layer over the words (a page's text may pass under the tab bar).
      const hitRoot = node.getRootNode() as Document | ShadowRoot;
      const layer = layerOf(element);
      for (const line of lines) {
        const y = line.top + line.height / 2;
        const picture = [0.03, 0.25, 0.5, 0.75, 0.97]
          .map((f) => line.left + line.width * f)
          .filter((x) => x >= 0 && x < screenWidth && y >= 0 && y < innerHeight)
          .map((x) => hitRoot.elementFromPoint(x, y))
          .find(
            (hit) =>
              hit !== null &&
              hit.matches('img, svg, picture') &&
              !block.contains(hit) &&
              layerOf(hit) === layer,
          );
        if (picture) {
          problem(`covered by ${tag(picture)}`);
          break;
        }
      }
    };

    const walk = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) check(node as Text);
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    // Pictures that let taps through still cover what lies under them.
    const seeAll = document.createElement('style');
    seeAll.textContent = 'img, svg, picture { pointer-events: auto !important; }';
    document.head.append(seeAll);
    try {
      walk(document);
    } finally {
      seeAll.remove();
    }
    return misfits;
  }, interfaceTexts);
}

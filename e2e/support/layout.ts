import type { Page } from 'playwright-core';

/**
 * What a user would see as broken on the screen as it stands: text or an icon cut off by the
 * screen's edge or by a box that does not scroll, or covered by something else. Text below
 * the fold of a scrolling page is not a fault; what is shown of it must be whole. Each fault
 * is a line naming the element and what it ran into.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  // The test runner's transform names inner functions through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(() => {
    const problems: string[] = [];
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls = el.getAttribute('class') ?? '';
      const label = el.getAttribute('aria-label') ?? '';
      return `<${el.tagName.toLowerCase()}${cls ? ` .${cls.split(' ').join('.')}` : ''}> "${text || label}"`;
    };
    const visible = (el: Element) => {
      if (el.closest('[inert], [aria-hidden="true"]')) return false;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0)
          return false;
      }
      return true;
    };
    const hasOwnText = (el: Element) =>
      [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
    const leaves = [...document.querySelectorAll('body *')].filter(
      (el) =>
        (hasOwnText(el) || (el.tagName.toLowerCase() === 'svg' && !el.closest('svg svg'))) &&
        !el.closest('.sr-only, option, script, style, canvas'),
    );
    const W = document.documentElement.clientWidth;
    const H = document.documentElement.clientHeight;
    for (const el of leaves) {
      if (!visible(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      // The part of it its scrolling or clipping boxes let through, box by box outwards: a
      // box that scrolls shows a part of it, one that does not must hold that part whole.
      let left = r.left;
      let top = r.top;
      let right = r.right;
      let bottom = r.bottom;
      let cutBy: Element | null = null;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        const clipsX = s.overflowX !== 'visible';
        const clipsY = s.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const ar = a.getBoundingClientRect();
        const scrollsY = s.overflowY === 'auto' || s.overflowY === 'scroll';
        const scrollsX = s.overflowX === 'auto' || s.overflowX === 'scroll';
        if (clipsX) {
          if (!scrollsX && (left < ar.left - 1 || right > ar.right + 1)) cutBy ??= a;
          left = Math.max(left, ar.left);
          right = Math.min(right, ar.right);
        }
        if (clipsY) {
          if (!scrollsY && (top < ar.top - 1 || bottom > ar.bottom + 1)) cutBy ??= a;
          top = Math.max(top, ar.top);
          bottom = Math.min(bottom, ar.bottom);
        }
        if (right <= left || bottom <= top) break;
      }
      top = Math.max(top, 0);
      bottom = Math.min(bottom, H);
      if (right <= left || bottom <= top) continue;
      if (r.left < -1 || r.right > W + 1) {
        problems.push(`${name(el)} runs off the screen's edge`);
        continue;
      }
      if (cutBy) {
        problems.push(`${name(el)} is cut off by ${name(cutBy)}`);
        continue;
      }
      // Text cut short inside itself (an ellipsis, or a box narrower than its line).
      const s = getComputedStyle(el);
      if (el.tagName.toLowerCase() !== 'svg' && s.overflowX !== 'visible') {
        if (el.scrollWidth > el.clientWidth + 1) {
          problems.push(`${name(el)} is cut short`);
          continue;
        }
      }
      // Covered: a point of its shown part that belongs to something else on top. The hit test
      // looks through what takes no pointer (the popup floating over the tab), so such an
      // element cannot be asked; it is drawn above what it floats over.
      if (s.pointerEvents === 'none') continue;
      const y0 = Math.max(r.top, top);
      const y1 = Math.min(r.bottom, bottom);
      const x0 = Math.max(r.left, left);
      const x1 = Math.min(r.right, right);
      const midY = (y0 + y1) / 2;
      const points: [number, number][] = [[(x0 + x1) / 2, midY]];
      if (el.tagName.toLowerCase() !== 'svg' && x1 - x0 > 8) {
        points.push([x0 + 3, midY], [x1 - 3, midY]);
      }
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || hit === el || el.contains(hit) || hit.contains(el)) continue;
        // A label's own control, or the same button, is not something else.
        const control = el.closest('button, label, a, [role="button"]');
        if (control && (control === hit || control.contains(hit))) continue;
        problems.push(`${name(el)} is covered by ${name(hit)}`);
        break;
      }
    }
    return [...new Set(problems)];
  });
}

/** Scales every text as the phone's text size setting does in the web view. */
export async function setTextZoom(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    document.documentElement.style.fontSize = `${f * 100}%`;
  }, factor);
}

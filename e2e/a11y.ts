import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * axe-core's serious and critical findings on what the tab shows now (hidden screens are left
 * out by axe itself). Colour contrast is not judged: the screens' colours are given.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated, not put in a script tag, so that the app's content security policy lets it run.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact!, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** What a user can tap: native controls and elements that say they are one. */
const CONTROL = [
  'button:not([disabled])',
  'a[href]',
  'input:not([type="hidden"]):not([disabled])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="option"]',
  '[role="menuitem"]',
].join(',');

/**
 * The controls on top (inside the topmost open dialog, else the shown screen) whose touch area
 * is narrower or lower than 44 px: from the control's centre, taps are tried pixel by pixel to
 * the left, right, top and bottom (kept inside the window) while they still reach the control
 * or its label. Each control is scrolled into view first; one that a tap at its centre then does
 * not reach (cut off by its box, covered) is a fault as well.
 */
export function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter(visible);
      const scope =
        dialogs.at(-1) ??
        [...document.querySelectorAll('section.page')].find(
          (s) => (s as HTMLElement).style.display !== 'none',
        )!;
      const label = (el: Element) =>
        `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`;
      const faults: string[] = [];
      for (const el of scope.querySelectorAll(selector)) {
        if (!visible(el)) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const owners = [el, ...((el as HTMLInputElement).labels ?? [])];
        const reaches = (x: number, y: number) => {
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
          const hit = document.elementFromPoint(x, y);
          return !!hit && owners.some((o) => o.contains(hit));
        };
        if (!reaches(cx, cy)) {
          faults.push(`${label(el)}: out of reach, cut off or covered`);
          continue;
        }
        const reach = (dx: number, dy: number) => {
          let n = 0;
          while (n < min && reaches(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
          return n;
        };
        // The window's edge ends a touch area as well as anything else.
        const edge = (n: number, room: number) => (n >= room - 1 ? min : n);
        const wide = edge(reach(-1, 0), cx) + edge(reach(1, 0), innerWidth - cx);
        const high = edge(reach(0, -1), cy) + edge(reach(0, 1), innerHeight - cy);
        // One pixel is the sampling's own error around a centre between pixels.
        if (wide + 2 < min || high + 2 < min)
          faults.push(
            `${label(el)} ${Math.round(r.width)}x${Math.round(r.height)} touch ${wide + 1}x${high + 1}`,
          );
      }
      return faults;
    },
    { selector: CONTROL, min },
  );
}

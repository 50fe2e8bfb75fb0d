// Every screen the screenshots draw, in both languages and both colour schemes, checked by the accessibility
// engine axe-core against WCAG 2.1 A and AA: contrast, names, roles, keyboard reach of what scrolls.
import * as fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScene, SCENES, SIZES } from '../../scripts/shell-scenes.mjs';
import { chromiumOrSkip, launchChromium } from '../support/test-bridge';

/**
 * Asked for while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const chromiumBin = chromiumOrSkip();
/**
 * The engine's source as text: openScene takes it as an init script, and the check below expects
 * to find window.axe in the page.
 */
const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Finding {
  id: string;
  nodes: string[];
}

let browser: Browser;

beforeAll(async () => {
  if (chromiumBin) browser = await launchChromium(chromiumBin);
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumBin)('the shell page for everyone', () => {
  it.each(SCENES.map((scene) => [scene.name, scene] as const))('%s breaks no WCAG 2.1 AA rule, in English and Russian, light and dark', async (_name, scene) => {
    const found: string[] = [];
    for (const lang of ['en', 'ru'] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        // Two languages and two schemes give four openings of a scene. The finally closes each
        // context even when the engine throws, so none piles up in the shared browser.
        const { context, tab } = await openScene(browser, scene, lang, scheme, SIZES[scene.mode], { initScripts: [AXE] });
        try {
          // the engine waits on timers, and the scene's clock stands still
          await tab.clock.resume();
          // This function runs in the page and cannot see the test's constants, so the tags travel
          // as its argument, and plain ids and selector strings come back.
          const violations = await tab.evaluate(async (tags) => {
            const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
            const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
            return result.violations.map((v): Finding => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
          }, WCAG_21_AA);
          for (const v of violations) found.push(`${lang} ${scheme}: ${v.id} at ${v.nodes.join(', ')}`);
        } finally {
          await context.close();
        }
      }
    }
    // The findings of the four passes are gathered before the assertion, so one failing run names
    // them together, in lines such as "ru dark: color-contrast at .note".
    if (found.length > 0) console.log(`${scene.name}: ${found.length} violations\n${found.join('\n')}`);
    expect(found).toEqual([]);
  });
});

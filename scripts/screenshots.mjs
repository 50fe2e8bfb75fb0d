// Renders every screen of the shell page, in English and Russian, light and dark, at the shell window's
// sizes, into screenshots/window/ (the size each window opens at) and screenshots/smallest/ (the smallest
// size the shell window allows). The page is the built one with its built bridge; the answers are made up
// here. Run with `npm run screenshots` (it builds first); `npm run screenshots -- account sync` renders only
// the scenes whose names begin so. Needs Chromium: CHROMIUM_BIN or chromium on PATH.
//
// A picture shows the page at rest: the pointer away from every control, the focused control with its
// keyboard ring, every endless animation stopped at its start, so that two runs give the same pictures.
//
// Each picture is also checked: a screen whose main action (its primary button) or whose error is cut off
// or out of the window, in its scrolling part or not, fails the run. A screen whose body is taller than the
// room it has is only reported (it scrolls, with its buttons kept in view).

// The functions handed to tab.evaluate and tab.waitForFunction run in the page, with the page's globals.
/* global document, window, getComputedStyle */
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, openScene, SCENES, SIZES, SMALLEST } from './shell-scenes.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');
const out = path.join(root, 'screenshots');

async function shoot(browser, scene, lang, scheme, size, folder) {
  const { context, tab } = await openScene(browser, scene, lang, scheme, size);
  const file = path.join(folder, `${scene.name}-${lang}-${scheme}.png`);
  await tab.screenshot({ path: file });
  written += 1;
  const { cut, scrolls } = await tab.evaluate(measure);
  const name = path.relative(root, file);
  for (const what of cut) {
    console.log(`CUT ${name}: ${what}`);
    failures += 1;
  }
  if (scrolls > 0) console.log(`${name}: the body is ${scrolls}px taller than its room (it scrolls; the buttons stay in view)`);
  await context.close();
}

/** In the page: which must-see parts of the shown screen are not wholly in view, and how far its body scrolls. */
function measure() {
  const screen = document.querySelector('.screen:not([hidden])');
  const cut = [];
  if (!screen) return { cut: ['no screen is shown'], scrolls: 0 };
  // The part of the window where an element can be seen: the window, narrowed by every scrolling ancestor.
  const seen = (el) => {
    let box = { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflowY === 'visible') continue;
      const r = up.getBoundingClientRect();
      box = { top: Math.max(box.top, r.top), left: Math.max(box.left, r.left), bottom: Math.min(box.bottom, r.bottom), right: Math.min(box.right, r.right) };
    }
    return box;
  };
  const check = (el, what) => {
    if (!el || el.hidden || el.getClientRects().length === 0) return;
    const r = el.getBoundingClientRect();
    const box = seen(el);
    const slack = 0.5;
    if (r.top < box.top - slack || r.bottom > box.bottom + slack || r.left < box.left - slack || r.right > box.right + slack) {
      cut.push(`${what} (${el.id ? `#${el.id}` : el.className}) is not wholly in view`);
    }
  };
  check(screen.querySelector('.actions .primary'), 'the main action');
  for (const line of screen.querySelectorAll('.error')) check(line, 'the error line');
  // the failure in words when there are words for it, else its technical text, which is then shown open
  check(screen.querySelector('.explain:not([hidden])') ?? screen.querySelector('details[open] > .error-box'), 'the error');
  const body = screen.querySelector('.body');
  return { cut, scrolls: body ? Math.max(0, body.scrollHeight - body.clientHeight) : 0 };
}

const only = process.argv.slice(2);
const unknown = only.filter((name) => !SCENES.some((scene) => scene.name.startsWith(name)));
if (unknown.length > 0) {
  console.error(`screenshots: no scene's name begins with ${unknown.map((name) => `"${name}"`).join(', ')}. The scenes: ${SCENES.map((scene) => scene.name).join(', ')}`);
  process.exit(2);
}
const { bin, problem } = findChromium();
if (!bin) {
  console.error(`screenshots: ${problem}`);
  process.exit(1);
}
let failures = 0;
let written = 0;
const browser = await chromium.launch({ executablePath: bin, args: ['--no-sandbox', '--allow-file-access-from-files'] });
try {
  for (const [folderName, sizeOf] of [
    ['window', (scene) => SIZES[scene.mode]],
    ['smallest', () => SMALLEST],
  ]) {
    const folder = path.join(out, folderName);
    fs.mkdirSync(folder, { recursive: true });
    for (const scene of SCENES) {
      if (only.length > 0 && !only.some((name) => scene.name.startsWith(name))) continue;
      for (const lang of ['en', 'ru']) {
        for (const scheme of ['light', 'dark']) await shoot(browser, scene, lang, scheme, sizeOf(scene), folder);
      }
    }
  }
  console.log(`screenshots: ${written} pictures written to ${path.relative(process.cwd(), out) || out}`);
} finally {
  await browser.close();
}
if (failures > 0) {
  console.error(`screenshots: ${failures} picture(s) cut off a screen's main action or its error (lines marked CUT)`);
  process.exitCode = 1;
}

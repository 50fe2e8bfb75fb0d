// The shapes the tests use of shell-scenes.mjs.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Scene {
  name: string;
  mode: 'setup' | 'cloud';
  /**
   * The remaining fields differ from scene to scene, so a test gets them as `unknown` and must
   * narrow them before use.
   */
  [more: string]: unknown;
}

export type Size = { width: number; height: number };

export const SCENES: readonly Scene[];
export const SIZES: Readonly<Record<'setup' | 'cloud', Size>>;
export const SMALLEST: Size;
/**
 * Gives either `bin` or `problem`, so test `bin` before launching.
 */
export function findChromium(): { bin?: string; problem?: string };
export function openScene(
  browser: Browser,
  scene: Scene,
  lang: 'en' | 'ru',
  scheme: 'light' | 'dark',
  size: Size,
  options?: { initScripts?: string[] },
): Promise<{ context: BrowserContext; tab: Page }>;

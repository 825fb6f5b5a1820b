import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium } from '@playwright/test';

/**
 * Where the browser tests find Chromium, in this order: CHROMIUM_PATH, the system `chromium` on PATH,
 * then the Chromium that `npx playwright install chromium` put in Playwright's own folder.
 */

export type ChromiumLaunch = { executablePath?: string };

export const CHROMIUM_MISSING =
  'Chromium을 찾을 수 없습니다. `npx playwright install chromium` 을 실행하거나(Debian: `sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji`) CHROMIUM_PATH 에 Chromium 경로를 지정하세요.';

const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'];

function onPath(command: string): string | null {
  try {
    return execFileSync('which', [command], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

/** How to launch Chromium here (an empty record: Playwright's own), or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLaunch | null {
  if (env.CHROMIUM_PATH) return { executablePath: env.CHROMIUM_PATH };
  const system = onPath('chromium');
  if (system) return { executablePath: system };
  return fs.existsSync(chromium.executablePath()) ? {} : null;
}

/** Root on Debian can install the browser, its libraries and the fonts in one step. */
function canUseApt(): boolean {
  return process.getuid?.() === 0 && fs.existsSync('/etc/debian_version') && onPath('apt-get') !== null;
}

function run(command: string, args: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return spawnSync(command, args, { stdio: 'inherit', env }).status === 0;
}

function aptInstall(packages: string[]): boolean {
  console.log(`브라우저 테스트에 필요한 Debian 패키지를 설치합니다: ${packages.join(' ')}`);
  return run('apt-get', ['update', '-qq']) && run('apt-get', ['install', '-y', '-qq', ...packages]);
}

/** Korean text and emoji ("📱") show as boxes without these fonts. */
function missingFonts(): string[] {
  if (!onPath('fc-list')) return [];
  const families = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  const missing: string[] = [];
  if (!/CJK|Nanum|Malgun|Gothic/i.test(families)) missing.push('fonts-noto-cjk');
  if (!/Emoji/i.test(families)) missing.push('fonts-noto-color-emoji');
  return missing;
}

/**
 * Makes sure a Chromium is there before the browser tests start: installs one when it can, otherwise
 * says in one line what to run. Returns false when there is still none.
 */
export function ensureChromium(): boolean {
  if (!findChromium()) {
    if (canUseApt()) aptInstall(DEBIAN_PACKAGES);
    else {
      console.log('Chromium이 없어 Playwright의 Chromium을 내려받습니다: npx playwright install chromium');
      run('npx', ['playwright', 'install', 'chromium']);
    }
    if (!findChromium()) {
      console.error(CHROMIUM_MISSING);
      return false;
    }
  }
  const fonts = missingFonts();
  if (fonts.length > 0 && !(canUseApt() && aptInstall(fonts)))
    console.warn(`한글이나 이모지가 네모로 보일 수 있습니다. 글꼴을 설치하세요: ${fonts.join(' ')}`);
  return true;
}

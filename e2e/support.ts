// What the browser tests share: the web build served by the reference
// service in Debian's Chromium, signing in as a demo account, the
// accessibility check of each screen (axe-core and finger-sized targets),
// and the screenshots kept as the run's artefacts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningServer, startServer } from '../server/src/server';

const root = join(__dirname, '..');

export const ARTIFACTS_DIR = process.env.SNOUTWISE_E2E_ARTIFACTS ?? join(__dirname, 'artifacts');

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

export interface WebApp {
  readonly server: RunningServer;
  /** The service's data directory (its mail folder holds the e-mails it sent). */
  readonly dataDir: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** The web build (made here unless SNOUTWISE_WEB_DIR names one) on a fresh service with the demo data. */
export async function startWebApp(executablePath: string | undefined): Promise<WebApp> {
  let webDir = process.env.SNOUTWISE_WEB_DIR;
  if (!webDir) {
    webDir = join(mkdtempSync(join(tmpdir(), 'snoutwise-web-')), 'web');
    const built = spawnSync(
      join(root, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--output-dir', webDir],
      { cwd: root, encoding: 'utf8' },
    );
    if (built.status !== 0) throw new Error(`expo export failed:\n${built.stdout}\n${built.stderr}`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'snoutwise-e2e-'));
  const server = await startServer({
    dataDir,
    demo: true,
    webDir,
    log: () => {},
  });
  if (!executablePath) throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    server,
    dataDir,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Where the finder stands in the demo: central London, near the demo's lost pets. */
export const LONDON = { latitude: 51.5074, longitude: -0.1278 };

/** Every console warning and error of every page a phone context opened, as "type: text". */
export const consoleMessages: string[] = [];

/**
 * A browser at phone size; `located` grants the position (the finder's phone).
 * Its pages note what their Content-Security-Policy blocked (cspViolations).
 */
export async function phoneContext(browser: Browser, located = false): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    ...(located ? { geolocation: LONDON, permissions: ['geolocation'] } : {}),
  });
  await context.addInitScript(() => {
    const blocked: string[] = [];
    Object.assign(window, { snoutwiseCspViolations: blocked });
    document.addEventListener('securitypolicyviolation', (e) =>
      blocked.push(`${e.effectiveDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`),
    );
  });
  context.on('page', (page) =>
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') consoleMessages.push(`${m.type()}: ${m.text()}`);
    }),
  );
  return context;
}

/**
 * A JSON request of the service as the signed-in person of `context` (the
 * browser's cookies), from the page's own origin, as the app sends it.
 */
export async function serviceCall<T = Record<string, unknown>>(
  context: BrowserContext,
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  data?: unknown,
): Promise<T> {
  const res = await context.request.fetch(`${baseUrl}${path}`, {
    method,
    headers: { origin: baseUrl, 'content-type': 'application/json' },
    ...(data === undefined ? {} : { data }),
  });
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${await res.text()}`);
  return (await res.json()) as T;
}

/** What the page's Content-Security-Policy has blocked so far: each a directive and an address. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { snoutwiseCspViolations?: string[] }).snoutwiseCspViolations ?? [],
  );
}

export const DEMO = {
  owner: { email: 'owner@snoutwise.test', password: 'snoutwise-owner' },
  finder: { email: 'finder@snoutwise.test', password: 'snoutwise-finder' },
} as const;

export async function signIn(page: Page, baseUrl: string, who: { email: string; password: string }) {
  await page.goto(`${baseUrl}/sign-in`);
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/map$/);
}

type Impact = 'critical' | 'serious' | 'moderate' | 'minor';

/** Longer than the app's transitions (Paper's 150 ms label, the 300 ms fade of a dialog). */
const SETTLE_MS = 350;
const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

/** Every interactive element on screen smaller than a finger (48 by 48), as "name WxH". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, textarea, select, [role=button], [role=link], [role=tab], [role=radio], [role=menuitem]';
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(
        ({ e, r }) =>
          e.offsetParent !== null &&
          r.width > 0 &&
          r.height > 0 &&
          // Out of sight until focused (the map's marker buttons) is not a target.
          r.right > 0 &&
          r.bottom > 0 &&
          r.left < window.innerWidth &&
          r.top < window.innerHeight,
      )
      .filter(({ r }) => r.width < 47.5 || r.height < 47.5)
      .map(
        ({ e, r }) =>
          `${e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 40)} ${Math.round(r.width)}x${Math.round(r.height)}`,
      );
  });
}

/**
 * The accessibility record of a run: each check runs axe-core on the page as
 * it stands and measures its touch targets; a serious or critical violation,
 * or a target under 48 by 48, fails the test that made the check.
 */
export class A11yLedger {
  private readonly byScreen = new Map<string, Record<Impact, number>>();

  async check(page: Page, screen: string): Promise<void> {
    // Lets the last transition end (a floating field label, a fading dialog): colours are judged at rest.
    await page.waitForTimeout(SETTLE_MS);
    const result = await new AxeBuilder({ page }).analyze();
    const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
    for (const v of result.violations) counts[(v.impact ?? 'minor') as Impact] += v.nodes.length;
    this.byScreen.set(screen, counts);
    const blocking = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join('; ')})`,
      );
    expect({ screen, blocking }).toEqual({ screen, blocking: [] });
    expect({ screen, small: await smallTargets(page) }).toEqual({ screen, small: [] });
    // The page works under its policy: nothing it tried to load or run was blocked.
    expect({ screen, csp: await cspViolations(page) }).toEqual({ screen, csp: [] });
  }

  /** screen → violations by impact, one line per screen. */
  summary(): string {
    const lines = [...this.byScreen].map(
      ([screen, counts]) => `  ${screen.padEnd(28)} ${IMPACTS.map((i) => `${i} ${counts[i]}`).join(', ')}`,
    );
    return `axe-core violations by screen (nodes):\n${lines.join('\n')}\n`;
  }
}

/** Saves what the page shows now as `<name>.png` in the artefacts folder; yields the path. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

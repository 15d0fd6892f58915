// `npm run bench [group…]`: the performance figures, measured in Chromium, printed as tables.
import { cpus, loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';
import { formatTable } from './bench/format';
import { GROUPS } from './bench/groups';
import { serveBenchPage } from './bench/page-server';
import type { BenchContext, BrowserBenchGroup, NodeBenchGroup } from './bench/types';

/** As this machine is, and a phone-speed CPU. */
const THROTTLES = [1, 4] as const;

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !GROUPS.some((group) => group.name === name));
if (unknown.length > 0) {
  console.error(`Unknown figure group ${unknown.join(', ')}; the groups are: ${GROUPS.map((g) => g.name).join(', ')}`);
  process.exit(2);
}
const groups = wanted.length > 0 ? GROUPS.filter((group) => wanted.includes(group.name)) : GROUPS;
const inBrowser = groups.filter((group): group is BrowserBenchGroup => group.browser !== false);

// The platform's figures need no browser; they run first, on a machine Chromium does not share yet.
for (const group of groups.filter((group): group is NodeBenchGroup => group.browser === false)) {
  console.log(`Node ${process.version} on ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads)\n`);
  for (const table of await group.run()) console.log(`${formatTable(table)}\n`);
}
if (inBrowser.length === 0) process.exit(0);

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found: install it or set CHROMIUM_PATH');
  process.exit(1);
}

const benchPage = await serveBenchPage();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const cpu = cpus();
  console.log(`Chromium ${browser.version()} on ${cpu[0]?.model ?? 'unknown CPU'} (${cpu.length} threads), Node ${process.version}\n`);
  // Throttling slows the page relative to the machine, so other work on the machine slows it further:
  // the task figures are the phone's only on an otherwise idle machine.
  const [load] = loadavg();
  if (load > cpu.length / 4) {
    console.log(`The machine is busy (load ${load.toFixed(1)} over ${cpu.length} threads): task and time figures come out longer than on an idle machine.\n`);
  }
  const context: BenchContext = {
    browser,
    throttles: THROTTLES,
    async benchPage(throttle) {
      const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await phone.newPage();
      const cdp = await phone.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.goto(benchPage.url);
      await page.waitForFunction(() => 'bench' in window);
      return page;
    },
  };
  for (const group of inBrowser) {
    for (const table of await group.run(context)) console.log(`${formatTable(table)}\n`);
  }
} finally {
  await browser.close();
  await benchPage.close();
}

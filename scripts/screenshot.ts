// Renders the built page in headless Chromium at the design size and saves a screenshot.
// Usage: tsx scripts/screenshot.ts <url> <out.png> [panelId] [--click selector]...
import puppeteer from 'puppeteer-core';

const [url, out, panel, ...rest] = process.argv.slice(2);
if (!url || !out) {
  console.error('usage: tsx scripts/screenshot.ts <url> <out.png> [panelId] [--click selector]...');
  process.exit(2);
}
const clicks: string[] = [];
// The index moves inside the push, so a selector is consumed with its flag: `--click #a --click
// #b` gives ['#a', '#b'].
for (let i = 0; i < rest.length; i += 1) if (rest[i] === '--click') clicks.push(rest[(i += 1)]);

const browser = await puppeteer.launch({
  executablePath: process.env.HALVIK_BROWSER ?? '/usr/bin/chromium',
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
  defaultViewport: { width: 1440, height: 920 },
});
try {
  const page = await browser.newPage();
  // Waits until no request has been in flight for 500 ms, so the page's data has loaded before the
  // first click.
  await page.goto(url, { waitUntil: 'networkidle0' });
  if (panel) await page.click(`[data-panel="${panel}"]`);
  // Clicks run in command-line order, so a later selector may match what an earlier click opened;
  // one that matches nothing throws, and no screenshot is written.
  for (const selector of clicks) await page.click(selector);
  // A click resolves without waiting for the page's reaction, so this pause lets the view settle
  // before the capture.
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot({ path: out as `${string}.png` });
} finally {
  await browser.close();
}

/**
 * Times ways of drawing many translucent, outlined discs on an 800 x 1400 canvas in headless
 * Chromium, and prints one "median/near-worst" pair in milliseconds per way. Everything inside the
 * evaluate callback runs in the page, so it can use nothing from the Node side, and only the plain
 * object of strings comes back. The cases share one context and one sprite cache, so their order
 * matters.
 */
const { chromium } = await import('playwright-core');
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
const page = await browser.newPage();
await page.setContent('<canvas></canvas>');
const r = await page.evaluate(() => {
  const c = document.createElement('canvas');
  c.width = 800;
  c.height = 1400;
  const ctx = c.getContext('2d');
  const t = (f) => {
    const a = [];
    for (let k = 0; k < 40; k++) {
      const s = performance.now();
      f();
      // Reading a pixel back makes queued drawing finish inside the timed span; without it, mostly
      // the issuing of calls would be timed.
      ctx.getImageData(0, 0, 1, 1);
      a.push(performance.now() - s);
    }
    a.sort((x, y) => x - y);
    // Of 40 sorted samples, index 20 is the upper median and 38 the second slowest, so a single
    // outlier, such as the run that fills the cache, is dropped.
    return a[20].toFixed(2) + '/' + a[38].toFixed(2);
  };
  const out = {};
  const big = Array.from({ length: 256 }, (_, i) => [
    (i % 16) * 50 + 25.3,
    Math.floor(i / 16) * 88 + 20.7,
    42 + (i % 7),
  ]);
  out.pathFillStroke = t(() => {
    ctx.clearRect(0, 0, 800, 1400);
    ctx.fillStyle = '#4caf50';
    ctx.globalAlpha = 0.3;
    ctx.beginPath();
    for (const [x, y, r] of big) {
      // Starts a new subpath at the arc's first point; otherwise a line would join neighbouring
      // discs.
      ctx.moveTo(x + r, y);
      ctx.arc(x, y, r, 0, 6.283185307179586);
    }
    ctx.fill();
    // Also leaves the shared context opaque for the later drawImage cases.
    ctx.globalAlpha = 1;
    ctx.strokeStyle = '#4caf50';
    ctx.lineWidth = 4;
    ctx.beginPath();
    for (const [x, y, r] of big) {
      ctx.moveTo(x + r - 2, y);
      ctx.arc(x, y, r - 2, 0, 6.283185307179586);
    }
    ctx.stroke();
  });
  const sprites = new Map();
  const sprite = (r) => {
    let s = sprites.get(r);
    if (s) return s;
    s = document.createElement('canvas');
    // Leaves a 1 px margin: r = 42 gives 86, with the centre at 43.
    const n = Math.ceil(2 * r + 2);
    s.width = n;
    s.height = n;
    const g = s.getContext('2d');
    g.fillStyle = '#4caf50';
    g.globalAlpha = 0.3;
    g.beginPath();
    g.arc(n / 2, n / 2, r, 0, 6.3);
    g.fill();
    g.globalAlpha = 1;
    g.strokeStyle = '#4caf50';
    g.lineWidth = 4;
    g.beginPath();
    g.arc(n / 2, n / 2, r - 2, 0, 6.3);
    g.stroke();
    sprites.set(r, s);
    return s;
  };
  out.sprites = t(() => {
    ctx.clearRect(0, 0, 800, 1400);
    for (const [x, y, r] of big) {
      const s = sprite(r);
      ctx.drawImage(s, x - s.width / 2, y - s.height / 2);
    }
  });
  out.spritesInt = t(() => {
    ctx.clearRect(0, 0, 800, 1400);
    for (const [x, y, r] of big) {
      const s = sprite(r);
      // Whole-pixel positions avoid resampling: 25.3 - 43 = -17.7 becomes -18.
      ctx.drawImage(s, Math.round(x - s.width / 2), Math.round(y - s.height / 2));
    }
  });
  out.spriteMake = t(() => {
    // Emptied so that every run redraws all 24 radii.
    sprites.clear();
    for (let r = 40; r < 64; r++) sprite(r);
  });
  const pts = Array.from({ length: 5000 }, (_, i) => [
    (i % 71) * 11 + 5.5,
    Math.floor(i / 71) * 11 + 300.5,
    5,
  ]);
  out.small5000path = t(() => {
    ctx.clearRect(0, 0, 800, 1400);
    ctx.fillStyle = '#4caf50';
    ctx.globalAlpha = 0.3;
    ctx.beginPath();
    for (const [x, y, r] of pts) {
      ctx.moveTo(x + r, y);
      ctx.arc(x, y, r, 0, 6.283185307179586);
    }
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.strokeStyle = '#4caf50';
    ctx.lineWidth = 4;
    ctx.beginPath();
    for (const [x, y, r] of pts) {
      ctx.moveTo(x + r - 2, y);
      ctx.arc(x, y, r - 2, 0, 6.283185307179586);
    }
    ctx.stroke();
  });
  out.small5000sprite = t(() => {
    ctx.clearRect(0, 0, 800, 1400);
    for (const [x, y, r] of pts) {
      const s = sprite(r);
      ctx.drawImage(s, Math.round(x - s.width / 2), Math.round(y - s.height / 2));
    }
  });
  return out;
});
console.log(r);
await browser.close();

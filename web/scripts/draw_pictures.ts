// Draws the product's own pictures in headless Chromium and saves them as WebP: on a transparent
// ground into web/src/assets/ (the power-setting pages), and on their coloured ground into
// web/scripts/site_images/ (the website's carousel images, which the sandbox serves). Run after
// changing a drawing:
//   npx node web/scripts/draw_pictures.ts [chromium executable]

import { writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const executablePath = process.argv[2] ?? process.env['CHROMIUM_PATH'] ?? '/usr/lib/chromium/chromium';
const WIDTH = 600;
const HEIGHT = 460;

// Each drawing is the body of a function (ctx, w, h, opaque) run in the page.
/** The pictures the power-setting pages show (the dashboard bundles only these). */
const PAGE_PICTURES = new Set(['header1', 'research']);

const DRAWINGS: Record<string, string> = {
  // Passive income: a laptop sharing its connection, coins rising from it.
  header1: `
    if (opaque) { const g = ctx.createLinearGradient(0, 0, w, h); g.addColorStop(0, '#dbe9fe'); g.addColorStop(1, '#c7f0e0');
    ctx.fillStyle = g; ctx.fillRect(0, 0, w, h); }
    ctx.strokeStyle = '#3f8ff9'; ctx.lineWidth = 10; ctx.lineCap = 'round';
    for (const r of [60, 100, 140]) { ctx.beginPath(); ctx.arc(w / 2, 250, r, Math.PI * 1.2, Math.PI * 1.8); ctx.stroke(); }
    ctx.fillStyle = '#1e293b'; ctx.beginPath(); ctx.roundRect(170, 260, 260, 150, 14); ctx.fill();
    ctx.fillStyle = '#48b3e1'; ctx.beginPath(); ctx.roundRect(185, 275, 230, 120, 8); ctx.fill();
    ctx.fillStyle = '#334155'; ctx.beginPath(); ctx.roundRect(130, 405, 340, 18, 9); ctx.fill();
    for (const [x, y, r] of [[120, 130, 34], [470, 110, 42], [420, 220, 26], [170, 230, 22]]) {
      ctx.fillStyle = '#f5b82e'; ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill();
      ctx.fillStyle = '#d99a10'; ctx.beginPath(); ctx.arc(x, y, r * 0.68, 0, Math.PI * 2); ctx.fill();
      ctx.fillStyle = '#fff6d8'; ctx.font = 'bold ' + Math.round(r) + 'px sans-serif'; ctx.textAlign = 'center'; ctx.textBaseline = 'middle';
      ctx.fillText('$', x, y + 1);
    }`,
  // Secure and trusted: a shield with a tick over a soft grid.
  security: `
    if (opaque) { const g = ctx.createLinearGradient(0, 0, 0, h); g.addColorStop(0, '#e4e1fd'); g.addColorStop(1, '#d3e5fe');
    ctx.fillStyle = g; ctx.fillRect(0, 0, w, h);
    ctx.strokeStyle = 'rgba(131,119,243,0.25)'; ctx.lineWidth = 2;
    for (let x = 0; x < w; x += 40) { ctx.beginPath(); ctx.moveTo(x, 0); ctx.lineTo(x, h); ctx.stroke(); }
    for (let y = 0; y < h; y += 40) { ctx.beginPath(); ctx.moveTo(0, y); ctx.lineTo(w, y); ctx.stroke(); } }
    const s = ctx.createLinearGradient(200, 80, 400, 400); s.addColorStop(0, '#8377f3'); s.addColorStop(1, '#544abb');
    ctx.fillStyle = s; ctx.beginPath(); ctx.moveTo(300, 70); ctx.lineTo(430, 120); ctx.lineTo(420, 260);
    ctx.quadraticCurveTo(400, 360, 300, 400); ctx.quadraticCurveTo(200, 360, 180, 260); ctx.lineTo(170, 120); ctx.closePath(); ctx.fill();
    ctx.strokeStyle = '#ffffff'; ctx.lineWidth = 22; ctx.lineCap = 'round'; ctx.lineJoin = 'round';
    ctx.beginPath(); ctx.moveTo(245, 235); ctx.lineTo(288, 278); ctx.lineTo(362, 190); ctx.stroke();`,
  // Increase your earnings: a rising bar chart with its trend line.
  research: `
    if (opaque) { const g = ctx.createLinearGradient(0, h, w, 0); g.addColorStop(0, '#d6f5e3'); g.addColorStop(1, '#dbe9fe');
    ctx.fillStyle = g; ctx.fillRect(0, 0, w, h); }
    const bars = [90, 140, 120, 200, 250, 310];
    bars.forEach((v, i) => { ctx.fillStyle = i % 2 ? '#3f8ff9' : '#5cc1b4'; ctx.beginPath(); ctx.roundRect(95 + i * 72, 400 - v, 48, v, 8); ctx.fill(); });
    ctx.strokeStyle = '#04a24c'; ctx.lineWidth = 8; ctx.lineCap = 'round'; ctx.lineJoin = 'round';
    ctx.beginPath(); bars.forEach((v, i) => { const x = 119 + i * 72, y = 370 - v; i ? ctx.lineTo(x, y) : ctx.moveTo(x, y); }); ctx.stroke();
    ctx.fillStyle = '#04a24c'; ctx.beginPath(); ctx.moveTo(500, 40); ctx.lineTo(530, 80); ctx.lineTo(470, 80); ctx.closePath(); ctx.fill();
    ctx.fillStyle = '#1e293b'; ctx.fillRect(70, 400, 460, 6);`,
};

const browser = await chromium.launch({
  executablePath,
  args: [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const page = await browser.newPage();
  await page.setContent('<canvas></canvas>');
  for (const [name, drawing] of Object.entries(DRAWINGS)) {
    for (const opaque of PAGE_PICTURES.has(name) ? [false, true] : [true]) {
      // Run in the page, where the canvas lives (this script itself knows no DOM).
      const dataUrl = await page.evaluate<string>(`(() => {
        const canvas = document.querySelector('canvas');
        canvas.width = ${WIDTH};
        canvas.height = ${HEIGHT};
        const ctx = canvas.getContext('2d');
        ctx.clearRect(0, 0, ${WIDTH}, ${HEIGHT});
        new Function('ctx', 'w', 'h', 'opaque', ${JSON.stringify(drawing)})(ctx, ${WIDTH}, ${HEIGHT}, ${opaque});
        return canvas.toDataURL('image/webp', 0.82);
      })()`);
      const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      const target = new URL(opaque ? `site_images/${name}.webp` : `../src/assets/${name}.webp`, import.meta.url);
      await writeFile(target, bytes);
      console.log(`${target.pathname}: ${bytes.length} bytes`);
    }
  }
} finally {
  await browser.close();
}

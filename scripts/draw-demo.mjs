// Draws the demo catalogue's pictures (scenic spots, routes, shops, store categories) as SVG files
// under server/public/static/demo/: one drawing per kind of place, so a hot-pot shop shows a pot
// and a mountain a mountain. Called by draw-assets.mjs (npm run assets); the seeds name these files.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Scenes are drawn on a canvas 750 units wide, but this constant drives just the outer size, the
 * viewBox and the full-width rectangles. Most path data spells the right edge out as a literal,
 * for example the ridge in mountain-1 that ends at L750 320. Raising the width to 900 would
 * therefore stretch the sky and leave a bare strip 150 units wide beside the hills, so the paths
 * have to change along with it. The category marks don't use it: they pass their own 96 by 96
 * size.
 */
const W = 750;
/**
 * The height has the same tie to literals in the drawings: hills close with V500, and the towers
 * in city-1 are 500 - y tall so that they stand on the bottom edge, which makes a tower at y = 300
 * come out 200 tall. With a height of 600 those shapes would stop 100 units above the edge and the
 * background would show beneath them.
 */
const H = 500;
/**
 * Wraps a drawing's markup in a complete SVG document. The namespace is required because each
 * result is saved as a file of its own, and a browser won't render a standalone SVG without it.
 * Size and viewBox take the same numbers, so one unit is one pixel at natural size and the picture
 * still scales when shown larger or smaller. Gradients go in the last argument, after the body
 * that refers to them; when it is left out, as in food-hotpot, no defs element is written. The
 * body is inserted unescaped, so it must already be well-formed XML.
 */
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>\n`;
/**
 * Gives a gradient definition for the defs argument of svg, not a visible shape. The id has to
 * match the url(#...) that the body uses, otherwise the fill finds no gradient. With x fixed and y
 * running from 0 to 1, the colour changes from top to bottom across the box of whatever shape it
 * fills. That is why water-1 can join two of them: s covers the whole canvas, while w starts its
 * first colour at y = 285, where the lake's rectangle begins, and reaches its second at 500. Ids
 * need to be unique just within one file.
 */
const sky = (id, top, bottom) => `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
/**
 * SVG paints in document order, so the drawings place this directly after the background
 * rectangle, and hills or buildings that come later cover it where they overlap. Moved to the end
 * of a body, it would sit in front of them. The default is a pale yellow for daytime skies; scenes
 * with a warmer or darker sky pass their own colour, as hotel-1 does with #FFE3A3.
 */
const sun = (x, y, r, c = '#FFF3C4') => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`;
/**
 * The point (x, y) is the centre of the left puff, not of the whole cloud, which reaches 46 units
 * to the left, 110 to the right, 36 up and 20 down, each times s. Translation is written before
 * scale so that s doesn't move the anchor: cloud(520, 90, 1.2) in mountain-2 spans x from about
 * 465 to 652 and y from about 47 to 114. The opacity sits on the group, so the three ellipses fade
 * as one shape; set on each ellipse, it would make their overlaps show as denser patches.
 */
const cloud = (x, y, s = 1) => `<g fill="#fff" opacity="0.85" transform="translate(${x} ${y}) scale(${s})"><ellipse cx="0" cy="0" rx="46" ry="20"/><ellipse cx="34" cy="-12" rx="34" ry="24"/><ellipse cx="70" cy="2" rx="40" ry="18"/></g>`;
/**
 * Calls f with 0 to n - 1 and joins the results into one string, so it can be placed straight into
 * a template; a bare array there would be joined with commas. A count of 0 gives an empty string.
 * Calls can be nested: the tower in hotel-1 has 8 rows of 5 windows, and (r * 5 + c) % 4 leaves
 * every fourth of the 40 unlit, which makes 10. In city-1 the count is worked out from the tower's
 * top: y = 120 gives floor(300 / 36) = 8 window bands, and y = 300 gives 3.
 */
const range = (n, f) => Array.from({ length: n }, (_, i) => f(i)).join('');

/** Each picture: file name (without .svg) → drawing. */
const pictures = {
  // Snow peaks above a valley.
  'mountain-1': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${sun(600, 110, 48)}${cloud(120, 110)}
<path d="M0 360 L150 200 L250 290 L400 110 L560 300 L650 220 L750 320 V500 H0Z" fill="#7C93B8"/>
<path d="M400 110 L445 165 L425 160 L410 180 L390 158 L365 172Z M150 200 L180 232 L160 230 L148 244 L130 222Z" fill="#fff"/>
<path d="M0 400 Q 200 330 380 390 T 750 370 V500 H0Z" fill="#4F8A5B"/><path d="M0 450 Q 250 400 500 450 T 750 440 V500 H0Z" fill="#3B6F47"/>`, sky('s', '#8EC5FF', '#E6F3FF')),
  // A green holy mountain with a pavilion on its ridge.
  'mountain-2': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${cloud(520, 90, 1.2)}
<path d="M0 330 Q 120 180 260 240 Q 360 120 470 200 Q 590 140 750 260 V500 H0Z" fill="#6FAF6B"/>
<path d="M0 400 Q 160 300 330 360 Q 500 280 750 350 V500 H0Z" fill="#3F8A4A"/>
<g transform="translate(345 128)"><rect x="14" y="26" width="52" height="30" fill="#B5482F"/><path d="M-6 28 L40 0 L86 28Z" fill="#6B2E22"/><path d="M4 40 L40 18 L76 40Z" fill="#8E3B2B"/><rect x="34" y="38" width="12" height="18" fill="#F5D38A"/></g>
<path d="M385 184 C 380 240 420 260 400 320 C 390 360 430 380 420 420" stroke="#E9D8A6" stroke-width="6" fill="none" stroke-dasharray="10 8"/>
${range(9, (i) => `<path d="M${40 + i * 80} 470 l18 -60 l18 60Z" fill="#2C6B37"/>`)}`, sky('s', '#BFE3FF', '#F2FAF0')),
  // Tall sandstone pillars in mist.
  'mountain-3': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${sun(150, 100, 40)}
${[[80, 170, 70], [190, 110, 60], [300, 190, 80], [420, 90, 64], [530, 160, 76], [640, 120, 70]].map(([x, y, w]) => `<path d="M${x} 500 V${y + 20} Q ${x + w / 2} ${y - 16} ${x + w} ${y + 20} V500Z" fill="#8A7F6A"/><path d="M${x + 6} ${y + 24} q ${w / 2 - 6} -22 ${w - 12} 0" stroke="#4E8F4C" stroke-width="14" fill="none"/>`).join('')}
<rect y="330" width="${W}" height="70" fill="#fff" opacity="0.55"/><rect y="410" width="${W}" height="90" fill="#5E8C56"/>`, sky('s', '#D7ECFF', '#F6F1E6')),
  // A blue-green lake that mirrors the forest.
  'water-1': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${cloud(90, 90)}${cloud(480, 70, 0.8)}
<path d="M0 250 Q 180 140 360 220 Q 540 150 750 240 V290 H0Z" fill="#3E7D4E"/>
<rect y="285" width="${W}" height="215" fill="url(#w)"/>
<path d="M0 290 Q 180 380 360 310 Q 540 370 750 295" fill="#2F6E4A" opacity="0.35"/>
${range(6, (i) => `<path d="M${60 + i * 120} ${360 + (i % 2) * 40} h70" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.6"/>`)}`,
  sky('s', '#9FD4FF', '#EAF7FF') + sky('w', '#27B5C9', '#0E7FA6')),
  // Sea, beach and a palm.
  'water-2': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${sun(560, 120, 56, '#FFE08A')}
<rect y="250" width="${W}" height="130" fill="#1AA3D6"/>${range(5, (i) => `<path d="M${i * 160} 300 q40 -14 80 0" stroke="#fff" stroke-width="4" fill="none" opacity="0.7"/>`)}
<path d="M0 370 Q 375 330 750 380 V500 H0Z" fill="#F4D9A0"/>
<path d="M150 470 C 160 400 170 330 205 270" stroke="#8A5A2B" stroke-width="14" fill="none" stroke-linecap="round"/>
<g fill="#2E9D57"><path d="M205 270 q-80 -20 -120 30 q60 -40 120 -30Z"/><path d="M205 270 q70 -40 130 0 q-70 -20 -130 0Z"/><path d="M205 270 q-20 -70 -90 -70 q60 20 90 70Z"/><path d="M205 270 q40 -70 100 -60 q-60 10 -100 60Z"/></g>`, sky('s', '#7FD0FF', '#DDF4FF')),
  // A river through a weir, with a bridge.
  'water-3': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${cloud(560, 90)}
<path d="M0 230 Q 200 160 400 210 T 750 200 V300 H0Z" fill="#5C9A62"/>
<path d="M0 300 H750 V500 H0Z" fill="#3E9CC2"/><path d="M0 300 Q 375 360 750 300" fill="#7FC8E3"/>
<path d="M60 360 L690 340" stroke="#EAF6FB" stroke-width="10" stroke-dasharray="20 14"/>
<path d="M180 300 Q 375 200 570 300" stroke="#9B6B3F" stroke-width="12" fill="none"/><path d="M180 300 H570" stroke="#9B6B3F" stroke-width="8"/>
${range(7, (i) => `<path d="M${220 + i * 50} ${300 - [26, 58, 80, 88, 80, 58, 26][i]} V300" stroke="#9B6B3F" stroke-width="4"/>`)}
<path d="M0 440 Q 250 400 500 440 T 750 430 V500 H0Z" fill="#2C7FA5"/>`, sky('s', '#A9DCFF', '#EEF8FF')),
  // An ocean park: a dolphin leaps over the pool.
  'water-4': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>
<rect y="300" width="${W}" height="200" fill="#118AC6"/>${range(6, (i) => `<path d="M${i * 130} 330 q32 -12 65 0" stroke="#BFE9FF" stroke-width="4" fill="none"/>`)}
<path d="M250 300 C 300 150 460 130 520 250" stroke="#fff" stroke-width="4" stroke-dasharray="6 10" fill="none"/>
<g transform="translate(360 175) rotate(20)"><path d="M-90 0 C -40 -50 60 -50 100 -10 C 60 10 -40 30 -90 0Z" fill="#5B7FA6"/><path d="M-10 -34 l20 -34 l14 32Z" fill="#5B7FA6"/><path d="M-90 0 l-34 -24 l8 26 l-8 24Z" fill="#5B7FA6"/><circle cx="70" cy="-16" r="5" fill="#1E2A3A"/><path d="M-70 6 C -20 20 50 12 96 -6" stroke="#DDE8F2" stroke-width="10" fill="none"/></g>
${range(5, (i) => `<circle cx="${280 + i * 40}" cy="${300 - (i % 2) * 14}" r="${6 + (i % 3) * 3}" fill="#fff" opacity="0.8"/>`)}`, sky('s', '#86D2FF', '#E6F7FF')),
  // A hot pot: red broth with chillies, bubbling, chopsticks across.
  'food-hotpot': () => svg(W, H, `<rect width="${W}" height="${H}" fill="#6B3A2A"/><rect y="330" width="${W}" height="170" fill="#8C5236"/>
<ellipse cx="375" cy="320" rx="250" ry="110" fill="#B9BEC4"/><ellipse cx="375" cy="300" rx="230" ry="96" fill="#D9DDE1"/>
<ellipse cx="375" cy="300" rx="206" ry="80" fill="#C7261C"/><path d="M375 222 C 330 260 420 330 375 378" stroke="#D9DDE1" stroke-width="10" fill="none"/>
<path d="M375 222 C 330 260 420 330 375 378 A206 80 0 0 0 581 300 A206 80 0 0 0 375 222Z" fill="#F2C14E"/>
${[[250, 280], [300, 330], [220, 320], [310, 270], [470, 270], [520, 320], [440, 330]].map(([x, y], i) => i < 4 ? `<path d="M${x} ${y} q14 -8 26 4 q-14 10 -26 -4Z" fill="#FF5A3C"/>` : `<circle cx="${x}" cy="${y}" r="10" fill="#FFF6D6" opacity="0.8"/>`).join('')}
${range(6, (i) => `<circle cx="${280 + i * 38}" cy="${290 + (i % 3) * 14}" r="5" fill="#FFB39E" opacity="0.9"/>`)}
<path d="M520 120 Q 560 170 540 220 M560 110 Q 600 160 580 210" stroke="#fff" stroke-width="6" fill="none" opacity="0.35"/>
<path d="M170 420 L600 160 M190 436 L620 176" stroke="#D9A441" stroke-width="10" stroke-linecap="round"/>`),
  // Sichuan dishes: mapo tofu in a bowl, a plate of chillies.
  'food-sichuan': () => svg(W, H, `<rect width="${W}" height="${H}" fill="#F3E3C7"/><rect y="360" width="${W}" height="140" fill="#C98B52"/>
<ellipse cx="300" cy="330" rx="200" ry="70" fill="#fff"/><path d="M100 320 Q 300 520 500 320Z" fill="#fff"/><path d="M110 322 Q 300 500 490 322" fill="#EDEFF2"/>
<ellipse cx="300" cy="322" rx="186" ry="58" fill="#C3361E"/>
${[[230, 310], [290, 330], [350, 305], [250, 340], [330, 345], [390, 330], [200, 330]].map(([x, y]) => `<rect x="${x}" y="${y - 18}" width="34" height="28" rx="5" fill="#FBEBC8"/>`).join('')}
${range(8, (i) => `<circle cx="${210 + i * 24}" cy="${300 + (i % 3) * 18}" r="4" fill="#3E8A3A"/>`)}
<ellipse cx="590" cy="400" rx="130" ry="40" fill="#fff"/>${[[540, 390, -20], [585, 380, 10], [630, 395, 30], [560, 410, 60]].map(([x, y, r]) => `<path transform="rotate(${r} ${x} ${y})" d="M${x - 30} ${y} q30 -16 60 0 q-30 10 -60 0Z" fill="#E0321E"/><path transform="rotate(${r} ${x} ${y})" d="M${x + 28} ${y - 2} l12 -6" stroke="#3E8A3A" stroke-width="5"/>`).join('')}`),
  // Dumplings in red oil in a bowl.
  'food-dumpling': () => svg(W, H, `<rect width="${W}" height="${H}" fill="#FBF1E1"/><rect y="380" width="${W}" height="120" fill="#B97A48"/>
<ellipse cx="375" cy="300" rx="230" ry="70" fill="#2F5C8A"/><path d="M145 300 Q 375 540 605 300Z" fill="#2F5C8A"/><path d="M170 380 Q 375 470 580 380" stroke="#fff" stroke-width="8" fill="none" opacity="0.5"/>
<ellipse cx="375" cy="300" rx="212" ry="58" fill="#D23A1F"/>
${[[280, 290], [360, 275], [440, 292], [320, 320], [410, 322], [230, 315], [500, 318]].map(([x, y]) => `<path d="M${x - 36} ${y} Q ${x} ${y - 44} ${x + 36} ${y} Q ${x} ${y + 14} ${x - 36} ${y}Z" fill="#FFF8E8"/><path d="M${x - 24} ${y - 8} q8 -8 12 0 q8 -8 12 0 q8 -8 12 0" stroke="#E9DCC0" stroke-width="3" fill="none"/>`).join('')}
${range(7, (i) => `<circle cx="${250 + i * 42}" cy="${300 + (i % 2) * 20}" r="4" fill="#4C9A3F"/>`)}`),
  // Skewers in a pot of broth (chuan chuan).
  'food-skewer': () => svg(W, H, `<rect width="${W}" height="${H}" fill="#5A2F22"/>
<path d="M140 260 H610 L570 470 H180Z" fill="#9AA3AB"/><ellipse cx="375" cy="260" rx="235" ry="46" fill="#C7261C"/>
${range(13, (i) => { const x = 180 + i * 32; const a = (i - 6) * 4; return `<g transform="rotate(${a} ${x} 260)"><path d="M${x} 260 V60" stroke="#E3C58D" stroke-width="5"/>${range(3, (k) => `<rect x="${x - 11}" y="${90 + k * 40 + (i % 3) * 8}" width="22" height="26" rx="6" fill="${['#E8A33C', '#6DAA4B', '#F2E2C0', '#C94B2C'][(i + k) % 4]}"/>`)}</g>`; })}`),
  // A hotel tower at dusk, lit windows.
  'hotel-1': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${sun(620, 110, 40, '#FFE3A3')}
<rect x="250" y="70" width="250" height="430" fill="#2E4A73"/><rect x="250" y="60" width="250" height="20" fill="#213A5E"/>
${range(8, (r) => range(5, (c) => `<rect x="${268 + c * 46}" y="${100 + r * 44}" width="30" height="26" fill="${(r * 5 + c) % 4 ? '#FFD98A' : '#5A7BA8'}"/>`))}
<rect x="330" y="440" width="90" height="60" fill="#C9A45C"/><text x="375" y="55" text-anchor="middle" font-family="sans-serif" font-size="26" font-weight="700" fill="#FFD98A">HOTEL</text>
<rect x="60" y="260" width="150" height="240" fill="#3D5C86"/><rect x="540" y="220" width="160" height="280" fill="#3D5C86"/>
${range(4, (r) => `<rect x="80" y="${290 + r * 50}" width="110" height="22" fill="#FFE7B0" opacity="0.7"/><rect x="560" y="${250 + r * 56}" width="120" height="24" fill="#FFE7B0" opacity="0.7"/>`)}`, sky('s', '#5B6FA8', '#F3B28A')),
  // A hotel room: bed, lamp, window.
  'hotel-2': () => svg(W, H, `<rect width="${W}" height="${H}" fill="#EFE6DA"/><rect y="360" width="${W}" height="140" fill="#B58B62"/>
<rect x="470" y="70" width="200" height="170" fill="#9FD4FF"/><path d="M470 70 h200 v170 h-200Z M570 70 V240 M470 155 H670" stroke="#fff" stroke-width="10" fill="none"/>
<rect x="120" y="180" width="320" height="110" rx="14" fill="#8A5A3C"/>
<rect x="100" y="270" width="360" height="120" rx="18" fill="#fff"/><rect x="100" y="320" width="360" height="70" rx="10" fill="#3D6FA8"/>
<rect x="140" y="230" width="110" height="56" rx="20" fill="#F6F1EA"/><rect x="290" y="230" width="110" height="56" rx="20" fill="#F6F1EA"/>
<rect x="500" y="300" width="90" height="90" fill="#8A5A3C"/><path d="M545 300 V240" stroke="#5A3A28" stroke-width="6"/><path d="M515 240 h60 l-14 -46 h-32Z" fill="#F6C66E"/>`),
  // A guesthouse with a courtyard.
  'hotel-3': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${cloud(100, 90)}
<path d="M0 330 Q 200 250 420 300 T 750 290 V500 H0Z" fill="#7DB56F"/>
<rect x="200" y="220" width="360" height="180" fill="#F4EBDD"/><path d="M170 230 L380 120 L590 230Z" fill="#5B4A3E"/>
<rect x="250" y="270" width="60" height="60" fill="#8EC9F0"/><rect x="450" y="270" width="60" height="60" fill="#8EC9F0"/><rect x="350" y="300" width="60" height="100" fill="#8A5A3C"/>
<path d="M200 400 H560" stroke="#A88B6A" stroke-width="8"/><circle cx="140" cy="360" r="46" fill="#4E9A4A"/><rect x="134" y="360" width="12" height="70" fill="#6B4A2B"/>
<rect x="590" y="340" width="90" height="40" rx="8" fill="#E8A35C"/><path d="M600 380 v30 M670 380 v30" stroke="#6B4A2B" stroke-width="6"/>`, sky('s', '#AEDBFF', '#F6FBF2')),
  // City towers.
  'city-1': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${sun(120, 110, 44, '#FFE9B0')}
${[[40, 300, 80], [130, 200, 70], [210, 250, 60], [280, 120, 80], [370, 220, 70], [450, 160, 66], [525, 260, 70], [600, 190, 90], [690, 280, 60]].map(([x, y, w], i) => `<rect x="${x}" y="${y}" width="${w}" height="${500 - y}" fill="${['#3B5B8C', '#4A6FA5', '#2F4C78'][i % 3]}"/>${range(Math.floor((420 - y) / 36), (r) => `<rect x="${x + 10}" y="${y + 16 + r * 36}" width="${w - 20}" height="10" fill="#A9C8F0" opacity="0.55"/>`)}`).join('')}
<path d="M320 120 V70" stroke="#2F4C78" stroke-width="6"/><rect y="440" width="${W}" height="60" fill="#24395C"/>`, sky('s', '#9CC9FF', '#FCE6D0')),
  // An old town: tiled roofs, red lanterns, a stone street.
  'city-2': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>
${[[0, 190], [250, 160], [500, 200]].map(([x, y]) => `<rect x="${x + 20}" y="${y + 40}" width="210" height="${330 - y}" fill="#EFE4D2"/><path d="M${x} ${y + 50} Q ${x + 125} ${y - 10} ${x + 250} ${y + 50} L${x + 235} ${y + 62} H${x + 15}Z" fill="#4A4A52"/><rect x="${x + 50}" y="${y + 90}" width="50" height="60" fill="#8A4B2F"/><rect x="${x + 140}" y="${y + 90}" width="50" height="60" fill="#8A4B2F"/>`).join('')}
${[110, 360, 610].map((x) => `<path d="M${x} 250 v16" stroke="#5A3A28" stroke-width="3"/><ellipse cx="${x}" cy="284" rx="18" ry="22" fill="#E0342A"/><rect x="${x - 8}" y="304" width="16" height="8" fill="#F2C14E"/>`).join('')}
<path d="M0 400 H750 V500 H0Z" fill="#9D9A94"/>${range(10, (i) => `<path d="M${i * 80} 400 l-30 100" stroke="#85827C" stroke-width="3"/>`)}`, sky('s', '#BFE0FF', '#FFF4E2')),
  // A pagoda and temple gate.
  'city-3': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${sun(600, 110, 50, '#FFE08A')}
${range(7, (i) => { const w = 150 - i * 16; const y = 420 - i * 48; return `<rect x="${375 - w / 2 + 10}" y="${y - 34}" width="${w - 20}" height="34" fill="#C99A5B"/><path d="M${375 - w / 2 - 20} ${y - 30} L${375 + w / 2 + 20} ${y - 30} L${375 + w / 2} ${y - 44} H${375 - w / 2}Z" fill="#6E4A2E"/>`; })}
<path d="M375 70 V40" stroke="#6E4A2E" stroke-width="6"/>
<rect x="60" y="330" width="150" height="90" fill="#B5482F"/><path d="M40 336 Q 135 290 230 336Z" fill="#4A3A32"/>
<rect x="540" y="330" width="150" height="90" fill="#B5482F"/><path d="M520 336 Q 615 290 710 336Z" fill="#4A3A32"/>
<rect y="420" width="${W}" height="80" fill="#D8C7A6"/>`, sky('s', '#FFD5A8', '#FFF3E0')),
  // A theme park: a big wheel and a coaster.
  'park-1': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>${cloud(560, 80)}
<g transform="translate(250 230)"><circle r="160" fill="none" stroke="#E0563B" stroke-width="8"/>${range(12, (i) => { const a = (i * Math.PI) / 6; return `<path d="M0 0 L${(160 * Math.cos(a)).toFixed(1)} ${(160 * Math.sin(a)).toFixed(1)}" stroke="#F2A541" stroke-width="3"/><rect x="${(160 * Math.cos(a) - 14).toFixed(1)}" y="${(160 * Math.sin(a) - 4).toFixed(1)}" width="28" height="24" rx="6" fill="${['#3D8FE0', '#F2C14E', '#4CB36B'][i % 3]}"/>`; })}<circle r="14" fill="#E0563B"/></g>
<path d="M250 230 L170 470 M250 230 L330 470" stroke="#8A8F99" stroke-width="10"/>
<path d="M400 470 Q 460 200 540 330 T 750 240" stroke="#7A4FD0" stroke-width="10" fill="none"/>${range(8, (i) => `<path d="M${420 + i * 42} 470 V${[360, 300, 290, 330, 350, 310, 270, 250][i]}" stroke="#B9A6E8" stroke-width="4"/>`)}
<rect y="470" width="${W}" height="30" fill="#5CAF62"/>`, sky('s', '#8FD3FF', '#FFF1D6')),
  // A panda among bamboo.
  'panda-1': () => svg(W, H, `<rect width="${W}" height="${H}" fill="#DDF1D6"/>
${range(9, (i) => `<path d="M${30 + i * 85} 500 V${40 + (i % 3) * 30}" stroke="#5EA650" stroke-width="14"/>${range(4, (k) => `<path d="M${30 + i * 85} ${120 + k * 90} h-6" stroke="#3F7F36" stroke-width="16"/><path d="M${30 + i * 85} ${110 + k * 90} q40 -30 70 -20 q-40 10 -70 20Z" fill="#74B865"/>`)}`)}
<rect y="420" width="${W}" height="80" fill="#7BAF5C"/>
<g transform="translate(375 330)"><ellipse cx="0" cy="40" rx="120" ry="90" fill="#fff"/><ellipse cx="0" cy="90" rx="122" ry="44" fill="#222"/><circle cx="0" cy="-60" r="80" fill="#fff"/>
<circle cx="-62" cy="-122" r="28" fill="#222"/><circle cx="62" cy="-122" r="28" fill="#222"/><ellipse cx="-30" cy="-64" rx="20" ry="26" fill="#222" transform="rotate(-20 -30 -64)"/><ellipse cx="30" cy="-64" rx="20" ry="26" fill="#222" transform="rotate(20 30 -64)"/>
<circle cx="-28" cy="-62" r="7" fill="#fff"/><circle cx="28" cy="-62" r="7" fill="#fff"/><ellipse cx="0" cy="-30" rx="14" ry="9" fill="#222"/><path d="M-88 10 q-40 40 -10 80 M88 10 q40 40 10 80" stroke="#222" stroke-width="40" stroke-linecap="round" fill="none"/></g>`),
  // A hot spring: steaming pools among rocks and snow.
  'spa-1': () => svg(W, H, `<rect width="${W}" height="${H}" fill="url(#s)"/>
<path d="M0 280 Q 200 180 400 240 T 750 220 V320 H0Z" fill="#6D8E7A"/><path d="M0 300 Q 250 250 500 290 T 750 280" fill="none" stroke="#fff" stroke-width="12" opacity="0.7"/>
<ellipse cx="375" cy="390" rx="330" ry="90" fill="#8C8F94"/><ellipse cx="375" cy="385" rx="300" ry="74" fill="#7FD3E0"/><ellipse cx="375" cy="385" rx="260" ry="56" fill="#A9E6EE"/>
${range(5, (i) => `<path d="M${180 + i * 95} 350 C ${160 + i * 95} 300 ${210 + i * 95} 280 ${185 + i * 95} 230 C ${165 + i * 95} 190 ${205 + i * 95} 170 ${190 + i * 95} 140" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" opacity="0.6"/>`)}
${[[70, 420, 50], [680, 410, 56], [150, 460, 34], [600, 465, 40]].map(([x, y, r]) => `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 0.6}" fill="#6A6D73"/>`).join('')}`, sky('s', '#C6DDF0', '#F4F7FA')),
  // A stage: red curtains and a face-changing opera mask.
  'show-1': () => svg(W, H, `<rect width="${W}" height="${H}" fill="#2A1A2E"/><rect x="60" y="60" width="630" height="330" fill="#3B2440"/>
<path d="M60 60 H375 Q 240 200 150 390 H60Z" fill="#B3222C"/><path d="M690 60 H375 Q 510 200 600 390 H690Z" fill="#B3222C"/>
<path d="M60 60 H690 V110 Q 375 150 60 110Z" fill="#8E1A24"/>${range(14, (i) => `<path d="M${60 + i * 45} 110 q22 20 45 0" stroke="#F2C14E" stroke-width="4" fill="none"/>`)}
<g transform="translate(375 250)"><path d="M-70 -70 Q 0 -110 70 -70 Q 90 20 0 90 Q -90 20 -70 -70Z" fill="#D92D2D"/><path d="M-70 -70 Q 0 -40 70 -70 Q 60 -30 0 -20 Q -60 -30 -70 -70Z" fill="#1E1E1E"/>
<path d="M-48 -20 q20 -16 36 0 q-18 10 -36 0Z M12 -20 q18 -16 36 0 q-18 10 -36 0Z" fill="#fff"/><path d="M0 -14 V30" stroke="#F2C14E" stroke-width="8"/><path d="M-30 50 Q 0 66 30 50" stroke="#1E1E1E" stroke-width="8" fill="none"/></g>
<rect y="390" width="${W}" height="110" fill="#6B4A2B"/>${range(7, (i) => `<circle cx="${80 + i * 100}" cy="470" r="30" fill="#1A1020"/>`)}`),
};

/** Store category marks (96 px squares), drawn white on the category's colour. */
const mark = (from, to, body) =>
  svg(96, 96, `<rect width="96" height="96" rx="28" fill="url(#n)"/><g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${body}</g>`, `<linearGradient id="n" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`);
/**
 * Keys are file names without the extension, and they are merged with those of the scenes before
 * writing, so a key used in both tables would make the mark replace the scene. The cat- prefix
 * keeps the two sets apart. Bodies are in 96-unit coordinates and inherit no fill and a white,
 * round-ended stroke 5 wide from the group in mark, so even closed shapes come out as outlines
 * unless an element sets its own fill. The two colours run from the top left corner to the bottom
 * right. Values are functions, so no markup is built until drawDemoPictures calls them.
 */
const marks = {
  // A ticket.
  'cat-scenic': () => mark('#6FB6FF', '#1565D8', '<path d="M22 34 H74 V42 A6 6 0 0 0 74 54 V62 H22 V54 A6 6 0 0 0 22 42Z"/><path d="M58 34 V62" stroke-dasharray="4 5"/>'),
  // A bowl with chopsticks.
  'cat-food': () => mark('#FFB46B', '#F0641E', '<path d="M20 48 H76 A28 22 0 0 1 20 48Z"/><path d="M40 72 H56"/><path d="M46 38 L70 18 M54 40 L76 24"/>'),
  // A bed.
  'cat-hotel': () => mark('#8FA8FF', '#4B5FD6', '<path d="M18 68 V30 M18 54 H78 V68 M18 46 H78 V54"/><rect x="26" y="36" width="16" height="10" rx="4"/>'),
  // A star.
  'cat-fun': () => mark('#F59BD0', '#C2409A', '<path d="M48 20 L56 40 L78 41 L61 55 L67 76 L48 64 L29 76 L35 55 L18 41 L40 40Z"/>'),
  // A mountain.
  'cat-nature': () => mark('#7DDBA3', '#22A061', '<path d="M16 70 L38 36 L50 52 L60 40 L80 70Z"/><circle cx="66" cy="26" r="6"/>'),
  // A big wheel.
  'cat-park': () => mark('#B69BFF', '#6A47D6', '<circle cx="48" cy="42" r="22"/><path d="M48 20 V64 M26 42 H70 M33 27 L63 57 M63 27 L33 57"/><path d="M40 64 L34 78 M56 64 L62 78 M28 78 H68"/>'),
  // A hot pot.
  'cat-hotpot': () => mark('#FF8A6B', '#D92D2D', '<path d="M18 46 H78 V56 A18 16 0 0 1 60 72 H36 A18 16 0 0 1 18 56Z"/><path d="M48 46 V72 M12 46 H18 M78 46 H84"/><path d="M38 36 q-4 -6 0 -12 M58 36 q-4 -6 0 -12"/>'),
  // A chilli.
  'cat-sichuan': () => mark('#FF9E7A', '#C8321E', '<path d="M30 30 C 34 56 52 74 76 76 C 60 62 52 46 50 28 C 44 24 36 24 30 30Z"/><path d="M40 26 C 40 18 46 14 54 16"/>'),
  // Steam over water.
  'cat-spa': () => mark('#7EDCEB', '#1C9BB8', '<path d="M18 66 Q 28 58 38 66 T 58 66 T 78 66"/><path d="M34 50 q-8 -10 0 -18 q8 -8 0 -16 M48 50 q-8 -10 0 -18 q8 -8 0 -16 M62 50 q-8 -10 0 -18 q8 -8 0 -16"/>'),
};

/** Writes every drawing into `dir`; gives the names written. */
export function drawDemoPictures(dir) {
  // The folder must exist before the loop, since writeFileSync creates files but not their
  // parents. The recursive option makes missing parent folders as well, and also keeps a second
  // run from throwing because the folder is already there. Nothing in the folder is cleared, so
  // the file of a drawing that has been renamed or removed from the tables stays until someone
  // deletes it.
  fs.mkdirSync(dir, { recursive: true });
  // Filled in the order of writing, which is the order of definition: the scenes from mountain-1
  // onwards, then the marks, ending with cat-spa. String keys that don't look like integers keep
  // their insertion order, so the list is the same on each run.
  const names = [];
  // The spread builds a new object and leaves both tables as they are. Marks come second, so they
  // would win on an equal key, with the value changed but the scene's position kept. Adding an
  // entry to either table is enough to have it drawn, because nothing here lists the names
  // separately.
  for (const [name, draw] of Object.entries({ ...pictures, ...marks })) {
    // The drawing is built before the file is opened, so a drawing that throws leaves its own
    // earlier file untouched. The error then leaves the loop: files already written stay new, and
    // later ones keep their old content or remain absent. An existing file is overwritten. The
    // drawings use neither the clock nor random numbers, so running this again without a change to
    // them writes the same text.
    fs.writeFileSync(path.join(dir, `${name}.svg`), draw());
    // Reached after the write has returned, so the list never holds a name whose file failed. The
    // name goes in without its folder or extension: mountain-1 stands for mountain-1.svg.
    names.push(name);
  }
  // A caller that needs paths has to add the folder and .svg itself. The call in draw-assets.mjs
  // ignores this result and relies just on the files, which are complete by now because each write
  // is synchronous.
  return names;
}

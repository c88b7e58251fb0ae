// Draws the app's own icons and splash pictures as PNG files under public/assets/images/icon/.
// Run: node app/scripts/draw-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so the pictures land in app/public/ whatever folder the
 * command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '../public/assets/images/icon');

/**
 * CRC-32 lookup table with the reflected polynomial PNG uses: entry n is the byte n after eight
 * shift steps. For n = 128, seven shifts leave 1 and the eighth gives 0xedb88320. The final >>> 0
 * makes the entry unsigned, since XOR in JavaScript yields a signed 32-bit number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The register starts as all ones and is inverted at the end, as the PNG checksum requires.
 * Without >>> 0 the result could be negative, and writeUInt32BE in chunk() would throw.
 */
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, hence the joined buffer td. An empty chunk such as IEND is
 * therefore 12 bytes long.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Encodes w * h * 4 bytes of RGBA, rows from top to bottom. Each row gets one extra leading byte
 * for its filter type: a 48 x 48 picture has rows of 193 bytes, 9264 bytes before compression.
 */
function png(w, h, rgba) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    raw[y * (w * 4 + 1)] = 0;
    rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel and colour type 6, which is RGB with alpha. The three bytes after them
  // stay 0: deflate, the standard filter set, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // The fixed PNG signature comes first; IHDR must open the chunks and IEND must close them.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Turns '#RRGGBB' into [red, green, blue, alpha] with colours from 0 to 255 but alpha from 0 to 1:
 * hex('#375FE1', 0.6) is [55, 95, 225, 0.6].
 */
const hex = (s, a = 1) => [parseInt(s.slice(1, 3), 16), parseInt(s.slice(3, 5), 16), parseInt(s.slice(5, 7), 16), a];

/** A canvas of shapes; each shape is a point test, painted with 3x3 supersampling. */
class Canvas {
  /**
   * px holds four numbers per pixel in the same ranges as hex(), and starts fully transparent.
   * Floating point keeps stacked translucent fills from gathering rounding errors; rounding waits
   * until save().
   */
  constructor(w, h) {
    this.w = w;
    this.h = h;
    this.px = new Float64Array(w * h * 4);
  }
  /**
   * Paints the color over what is already there, so the order of fill() calls is the order of the
   * layers. The box [left, top, right, bottom] limits which pixels are tested; a shape reaching
   * outside it is cut off.
   */
  fill(test, color, box = [0, 0, this.w, this.h]) {
    // Odd positions of the box are y values and are clamped to the height, even ones to the width,
    // so the loops cannot index outside px.
    const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 ? this.h : this.w, Math.round(v))));
    const S = 3;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        let hit = 0;
        // Nine samples per pixel, at 1/6, 1/2 and 5/6 of its width and height; the share of hits
        // smooths the edges.
        for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) if (test(x + (sx + 0.5) / S, y + (sy + 0.5) / S)) hit++;
        if (!hit) continue;
        // A gradient is asked once per pixel, not once per sample.
        const c = typeof color === 'function' ? color(x, y) : color;
        // Coverage scales the alpha: a colour of alpha 0.6 hit by 3 of 9 samples is painted with
        // 0.2.
        const a = (c[3] * hit) / (S * S);
        const i = (y * this.w + x) * 4;
        const da = this.px[i + 3];
        // Source-over blending with colours not multiplied by alpha, hence the division by the
        // resulting alpha oa. White at 0.5 over opaque black gives oa = 1 and a channel of 127.5.
        // The check for oa = 0 avoids dividing zero by zero.
        const oa = a + da * (1 - a);
        for (let k = 0; k < 3; k++) this.px[i + k] = oa ? (c[k] * a + this.px[i + k] * da * (1 - a)) / oa : 0;
        this.px[i + 3] = oa;
      }
  }
  /**
   * Scales alpha from 0..1 to 0..255 and writes the PNG below OUT, creating the subfolder named in
   * the path and replacing an existing file.
   */
  save(name) {
    const buf = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0; i < this.px.length; i += 4) {
      buf[i] = Math.round(this.px[i]);
      buf[i + 1] = Math.round(this.px[i + 1]);
      buf[i + 2] = Math.round(this.px[i + 2]);
      buf[i + 3] = Math.round(this.px[i + 3] * 255);
    }
    const path = join(OUT, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png(this.w, this.h, buf));
  }
}

/**
 * Rounded rectangle: (cx, cy) is the closest point of the rectangle shrunk by r, so the distance
 * only matters in the corners. In rect(0, 0, 24, 16, 8) the point (1, 1) is compared with (8, 8);
 * 98 exceeds 64, so it is outside. The 1e-9 absorbs rounding, which counts when r is 0.
 */
const rect = (x, y, w, h, r = 0) => (px, py) => {
  const cx = Math.max(x + r, Math.min(px, x + w - r));
  const cy = Math.max(y + r, Math.min(py, y + h - r));
  return px >= x && px <= x + w && py >= y && py <= y + h && (px - cx) ** 2 + (py - cy) ** 2 <= r * r + 1e-9;
};
const circle = (x, y, r) => (px, py) => (px - x) ** 2 + (py - y) ** 2 <= r * r;
/**
 * The band lies inside the radius: ring(24, 16, 9, 4) covers distances from 5 to 9.
 */
const ring = (x, y, r, t) => (px, py) => {
  const d = Math.hypot(px - x, py - y);
  return d <= r && d >= r - t;
};
/**
 * Even-odd test: each edge crossed to the right of the point flips inside. j trails i and starts
 * at the last point, so the outline closes itself. Horizontal edges fail the first comparison, so
 * yj - yi is never 0 in the division.
 */
const poly = (pts) => (px, py) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/**
 * Distance to the closest point of the segment, where u runs from 0 at the start to 1 at the end.
 * Clamping u gives round caps reaching t / 2 past the ends, which also lets strokes sharing an end
 * join smoothly. The two ends must differ: with zero length u is NaN and nothing is drawn.
 */
const line = (x1, y1, x2, y2, t) => (px, py) => {
  const dx = x2 - x1, dy = y2 - y1;
  const u = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (x1 + u * dx), py - (y1 + u * dy)) <= t / 2;
};
const union = (...tests) => (px, py) => tests.some((t) => t(px, py));
const minus = (a, b) => (px, py) => a(px, py) && !b(px, py);
/**
 * Blends all four channels linearly over h rows: from 74 to 47, the value halfway down is 60.5.
 */
const vgrad = (top, bottom, h) => (x, y) => top.map((v, i) => v + ((bottom[i] - v) * y) / h);

/**
 * Size in pixels of the splash pictures and the share backdrop. The onboarding drawings use fixed
 * coordinates centred on x = 375, so they do not follow a change of W.
 */
const W = 750, H = 1624;

// The plain splash: brand blue with a white house mark.
{
  const c = new Canvas(W, H);
  c.fill(() => true, vgrad(hex('#4A73F0'), hex('#2F4FC4'), H));
  c.fill(circle(W / 2, 640, 150), hex('#FFFFFF', 0.14));
  c.fill(rect(W / 2 - 110, 530, 220, 220, 52), hex('#FFFFFF'));
  c.fill(poly([[W / 2, 575], [W / 2 + 70, 635], [W / 2 + 50, 635], [W / 2 + 50, 705], [W / 2 - 50, 705], [W / 2 - 50, 635], [W / 2 - 70, 635]]), hex('#375FE1'));
  // The door ends at y = 705, level with the bottom of the house.
  c.fill(rect(W / 2 - 16, 660, 32, 45, 6), hex('#FFFFFF'));
  c.save('splash/splash-0.png');
}

// Onboarding pictures: a pale background and one illustration in the upper half.
const onboarding = [
  (c) => {
    // A phone linked to an appliance.
    c.fill(rect(180, 360, 170, 300, 28), hex('#375FE1'));
    c.fill(rect(195, 390, 140, 230, 12), hex('#FFFFFF'));
    c.fill(rect(420, 420, 170, 200, 24), hex('#7FA0FF'));
    c.fill(circle(505, 520, 56), hex('#FFFFFF'));
    c.fill(circle(505, 520, 34), hex('#375FE1', 0.6));
    // Dots at x = 372, 392 and 412, in the gap between the phone's edge at 350 and the appliance's
    // at 420.
    for (let i = 0; i < 3; i++) c.fill(circle(372 + i * 20, 510, 6), hex('#375FE1'));
  },
  (c) => {
    // Remote control: a phone sending waves.
    c.fill(rect(290, 420, 170, 300, 28), hex('#375FE1'));
    c.fill(rect(305, 450, 140, 230, 12), hex('#FFFFFF'));
    c.fill(circle(375, 565, 36), hex('#2A85FF'));
    // Rings of outer radius 95, 140 and 185 around a point just above the phone. The subtracted
    // test leaves only a wedge opening upwards: at y = 300 it keeps 140 pixels to either side of
    // the centre.
    for (let i = 1; i <= 3; i++) c.fill(minus(ring(375, 400, 50 + i * 45, 14), (x, y) => y > 370 || Math.abs(x - 375) > (400 - y) * 1.4), hex('#7FA0FF'));
  },
  (c) => {
    // Monitoring: a shield with a check.
    c.fill(poly([[375, 330], [530, 390], [520, 560], [375, 690], [230, 560], [220, 390]]), hex('#375FE1'));
    c.fill(poly([[375, 370], [495, 418], [487, 548], [375, 648], [263, 548], [255, 418]]), hex('#7FA0FF'));
    c.fill(union(line(315, 510, 360, 555, 26), line(360, 555, 445, 460, 26)), hex('#FFFFFF'));
  },
];
// The backdrop and its disc must be painted before draw(c), or they would cover the illustration.
// Numbering starts at 1 because splash-0.png is the plain splash.
onboarding.forEach((draw, i) => {
  const c = new Canvas(W, H);
  c.fill(() => true, vgrad(hex('#EAF0FF'), hex('#FFFFFF'), H));
  c.fill(circle(375, 520, 270), hex('#D9E3FF', 0.7));
  draw(c);
  c.save(`splash/splash-${i + 1}.png`);
});

// Page position: three pills, the current one long and blue.
for (let n = 1; n <= 3; n++) {
  // The width fits one pill of 64, two of 24 and two gaps of 16: 144 in all. For n = 2 the pills
  // start at x = 0, 40 and 120.
  const c = new Canvas(144, 16);
  let x = 0;
  for (let k = 1; k <= 3; k++) {
    const wide = k === n;
    const w = wide ? 64 : 24;
    c.fill(rect(x, 0, w, 16, 8), wide ? hex('#2A85FF') : hex('#C9D3E6'));
    x += w + 16;
  }
  c.save(`splash/row${n}.png`);
}

// The start button's arrow.
{
  const c = new Canvas(48, 48);
  c.fill(union(line(10, 24, 36, 24, 5), line(26, 13, 37, 24, 5), line(26, 35, 37, 24, 5)), hex('#FFFFFF'));
  c.save('splash/right-arrow.png');
}

// Tab icons, 48 x 48: grey outlines when not selected, filled brand blue when selected.
const house = (stroke) => stroke
  ? union(line(6, 22, 24, 7, 4), line(24, 7, 42, 22, 4), line(11, 19, 11, 41, 4), line(37, 19, 37, 41, 4), line(11, 41, 37, 41, 4), line(20, 41, 20, 29, 4), line(28, 41, 28, 29, 4), line(20, 29, 28, 29, 4))
  : minus(union(poly([[24, 5], [44, 22], [38, 22], [38, 43], [10, 43], [10, 22], [4, 22]])), rect(19, 29, 10, 14, 2));
/**
 * The handle is the upper half of a ring; the half below y = 16, where the bag's body begins, is
 * cut away.
 */
const bag = (stroke) => stroke
  ? union(rect(8, 16, 32, 26, 5), minus(ring(24, 16, 9, 4), (x, y) => y > 16))
  : union(rect(8, 16, 32, 26, 5), minus(ring(24, 16, 9, 4), (x, y) => y > 16));
/**
 * The shoulders are the top of a large circle centred near the lower edge, cut off flat below.
 * They start at y = 27, leaving a gap of 2 under the head, which ends at 25.
 */
const user = (stroke) => stroke
  ? union(ring(24, 16, 9, 4), minus(ring(24, 44, 17, 4), (x, y) => y > 43))
  : union(circle(24, 16, 9), minus(circle(24, 44, 17), (x, y) => y > 42));
// The name forms the file names, such as tab/home-default.png and tab/home-selected.png, and also
// selects the extra steps for 'shop' below, so the two uses must change together.
for (const [name, shape] of [['home', house], ['shop', bag], ['user', user]]) {
  const off = new Canvas(48, 48);
  // Cutting a smaller rectangle out of the body leaves a frame 4 pixels wide, matching the strokes
  // of the other outlines.
  if (name === 'shop') off.fill(minus(bag(true), rect(12, 20, 24, 18, 2)), hex('#8E8E93'));
  else off.fill(shape(true), hex('#8E8E93'));
  off.save(`tab/${name}-default.png`);
  const on = new Canvas(48, 48);
  on.fill(shape(false), hex('#375FE1'));
  if (name === 'shop') on.fill(line(18, 26, 30, 26, 3), hex('#FFFFFF'));
  on.save(`tab/${name}-selected.png`);
}

// Check mark of the highlighted option.
{
  const c = new Canvas(48, 48);
  c.fill(circle(24, 24, 22), hex('#268AFF'));
  c.fill(union(line(14, 25, 21, 32, 5), line(21, 32, 35, 17, 5)), hex('#FFFFFF'));
  c.save('common/selected-default.png');
}

// The default avatar of a person without a picture: the house mark on brand blue.
{
  const c = new Canvas(240, 240);
  // The circle touches all four sides, and the corners outside it stay transparent.
  c.fill(circle(120, 120, 120), vgrad(hex('#4A73F0'), hex('#2F4FC4'), 240));
  c.fill(poly([[120, 58], [182, 112], [164, 112], [164, 176], [76, 176], [76, 112], [58, 112]]), hex('#FFFFFF'));
  c.fill(rect(106, 138, 28, 38, 5), hex('#375FE1'));
  c.save('splash/logo1.png');
}

// The share confirmation's backdrop: a pale blue wash with soft circles at the top.
{
  const c = new Canvas(W, H);
  c.fill(() => true, vgrad(hex('#DCE6FF'), hex('#EBEBEF'), H));
  // This circle reaches past the top and right edges; fill() visits only pixels of the canvas, so
  // the overhang is simply not drawn.
  c.fill(circle(620, 180, 260), hex('#FFFFFF', 0.35));
  c.fill(circle(90, 420, 180), hex('#C9D8FF', 0.45));
  c.fill(circle(680, 760, 120), hex('#FFFFFF', 0.25));
  c.save('device/device_share_confirm_background.png');
}

import jpeg from 'jpeg-js';

// Pictures for the demo world, drawn here from rectangles: store fronts and shelves.
// Small and plain, but real JPEG files the app shows like any photo.

type Rgb = readonly [number, number, number];

/** A small deterministic random source, so every seeding draws the same pictures. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hexToRgb(hex: string): Rgb {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

class Picture {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const i = (py * this.width + px) * 4;
        this.data[i] = colour[0];
        this.data[i + 1] = colour[1];
        this.data[i + 2] = colour[2];
        this.data[i + 3] = 255;
      }
    }
  }

  verticalGradient(y: number, h: number, top: Rgb, bottom: Rgb): void {
    for (let row = 0; row < h; row++)
      this.rect(0, y + row, this.width, 1, mix(top, bottom, row / Math.max(1, h - 1)));
  }

  encode(quality = 82): Buffer {
    return Buffer.from(
      jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data,
    );
  }
}

const WHITE: Rgb = [255, 255, 255];

// The encoder spends ~30 ms setting up its tables for every picture, so each picture is
// drawn once per process and reused by later seedings (tests seed many databases).
const drawn = new Map<string, Buffer>();
function once(key: string, draw: () => Buffer): Buffer {
  let bytes = drawn.get(key);
  if (!bytes) {
    bytes = draw();
    drawn.set(key, bytes);
  }
  return bytes;
}

/** A store front: sky, a wall, the chain's sign band, windows and a door. */
export function drawStorefront(brandHex: string, seed: number): Buffer {
  return once(`store:${brandHex}:${seed}`, () => storefront(brandHex, seed));
}

function storefront(brandHex: string, seed: number): Buffer {
  const rnd = randomSource(seed);
  const p = new Picture(480, 320);
  const brand = hexToRgb(brandHex);
  p.verticalGradient(0, 90, [120, 170, 225], [200, 225, 245]);
  const wall: Rgb = mix([214, 200, 180], [170, 160, 150], rnd());
  p.rect(0, 70, 480, 210, wall);
  p.rect(20, 84, 440, 50, brand);
  // Sign letters as white blocks of varying width.
  let x = 60;
  while (x < 400) {
    const w = 14 + rnd() * 18;
    p.rect(x, 98, w, 22, WHITE);
    x += w + 8;
  }
  const glass: Rgb = [160, 200, 215];
  p.rect(30, 150, 150, 110, [60, 60, 60]);
  p.rect(34, 154, 142, 102, glass);
  p.rect(300, 150, 150, 110, [60, 60, 60]);
  p.rect(304, 154, 142, 102, glass);
  p.rect(200, 150, 80, 130, [70, 70, 75]);
  p.rect(206, 156, 68, 124, mix(glass, [90, 110, 120], 0.4));
  p.rect(0, 280, 480, 40, [150, 150, 150]);
  for (let i = 0; i < 6; i++) p.rect(i * 80 + 10, 296, 50, 4, [175, 175, 175]);
  return p.encode();
}

/** A shelf with rows of products in the given colours. */
export function drawShelf(colours: string[], seed: number): Buffer {
  return once(`shelf:${colours.join()}:${seed}`, () => shelf(colours, seed));
}

function shelf(colours: string[], seed: number): Buffer {
  const rnd = randomSource(seed);
  const p = new Picture(400, 300);
  p.verticalGradient(0, 300, [235, 235, 230], [205, 205, 200]);
  const palette = colours.map(hexToRgb);
  for (let shelf = 0; shelf < 3; shelf++) {
    const base = 90 + shelf * 95;
    p.rect(0, base, 400, 10, [120, 85, 55]);
    let x = 8;
    while (x < 385) {
      const w = 22 + rnd() * 26;
      const h = 45 + rnd() * 30;
      const colour = palette[Math.floor(rnd() * palette.length)] ?? [200, 60, 60];
      p.rect(x, base - h, w, h, colour);
      p.rect(x + 3, base - h * 0.6, w - 6, h * 0.25, mix(colour, WHITE, 0.7));
      x += w + 3;
    }
  }
  return p.encode();
}

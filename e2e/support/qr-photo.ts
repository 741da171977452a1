import QRCode from 'qrcode';

/**
 * Camera-like pictures of a QR code sticker on a device: the sticker seen at an angle through
 * a pinhole camera, on a textured panel, under uneven and dim light, with lens blur and sensor
 * noise. There are no real photos on a build machine; these stand in for them, deterministic
 * per seed.
 */
export interface PhotoScene {
  readonly text: string;
  readonly width?: number;
  readonly height?: number;
  /** Side of the sticker's code (quiet zone included) in pixels when seen straight on. */
  readonly size?: number;
  /** Rotation about the vertical axis, degrees (the camera moved sideways). */
  readonly yaw?: number;
  /** Rotation about the horizontal axis, degrees. */
  readonly pitch?: number;
  /** Rotation in the picture plane, degrees. */
  readonly roll?: number;
  /** Centre of the sticker, as a fraction of the frame from its centre (-0.5 … 0.5). */
  readonly offset?: { readonly x: number; readonly y: number };
  /** Overall light, 1 for a well-lit room. */
  readonly light?: number;
  /** How much darker the far side of the frame is (0 even … 1 black). */
  readonly falloff?: number;
  /** Lens blur, standard deviation in pixels. */
  readonly blur?: number;
  /** Sensor noise at full light, standard deviation in 8-bit steps; grows as light drops. */
  readonly noise?: number;
  readonly seed?: number;
  /** False for a frame of the panel alone, as most frames are while the camera is aimed. */
  readonly withCode?: boolean;
}

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

const QUIET_ZONE = 4;
/** White label around the quiet zone, in modules. */
const LABEL_MARGIN = 2;
const PAPER = 0.86;
const INK = 0.07;

/** A small deterministic random source (mulberry32). */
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

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** The code's modules, true for dark, with its quiet zone. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const side = n + 2 * QUIET_ZONE;
  const rows: boolean[][] = [];
  for (let y = 0; y < side; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < side; x++) {
      const mx = x - QUIET_ZONE;
      const my = y - QUIET_ZONE;
      row.push(mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx) === 1);
    }
    rows.push(row);
  }
  return rows;
}

type Matrix3 = [number, number, number, number, number, number, number, number, number];

function multiply(a: Matrix3, b: Matrix3): Matrix3 {
  const out: number[] = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++) {
      let sum = 0;
      for (let k = 0; k < 3; k++) sum += a[r * 3 + k]! * b[k * 3 + c]!;
      out.push(sum);
    }
  return out as Matrix3;
}

function invert(m: Matrix3): Matrix3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

function rotation(yaw: number, pitch: number, roll: number): Matrix3 {
  const rad = Math.PI / 180;
  const [cy, sy] = [Math.cos(yaw * rad), Math.sin(yaw * rad)];
  const [cx, sx] = [Math.cos(pitch * rad), Math.sin(pitch * rad)];
  const [cz, sz] = [Math.cos(roll * rad), Math.sin(roll * rad)];
  const ry: Matrix3 = [cy, 0, sy, 0, 1, 0, -sy, 0, cy];
  const rx: Matrix3 = [1, 0, 0, 0, cx, -sx, 0, sx, cx];
  const rz: Matrix3 = [cz, -sz, 0, sz, cz, 0, 0, 0, 1];
  return multiply(rz, multiply(rx, ry));
}

function project(m: Matrix3, x: number, y: number): { x: number; y: number; w: number } {
  const w = m[6] * x + m[7] * y + m[8];
  return { x: (m[0] * x + m[1] * y + m[2]) / w, y: (m[3] * x + m[4] * y + m[5]) / w, w };
}

/** Three box blurs approximate a Gaussian of the given standard deviation. */
function blurPlane(plane: Float32Array, width: number, height: number, sigma: number): void {
  if (sigma <= 0) return;
  const radius = Math.max(1, Math.round((Math.sqrt(4 * sigma * sigma + 1) - 1) / 2));
  const line = new Float32Array(Math.max(width, height));
  const pass = (count: number, length: number, index: (i: number, k: number) => number) => {
    for (let i = 0; i < count; i++) {
      for (let k = 0; k < length; k++) line[k] = plane[index(i, k)]!;
      const at = (k: number) => line[Math.min(length - 1, Math.max(0, k))]!;
      let sum = 0;
      for (let k = -radius; k <= radius; k++) sum += at(k);
      for (let k = 0; k < length; k++) {
        plane[index(i, k)] = sum / (2 * radius + 1);
        sum += at(k + radius + 1) - at(k - radius);
      }
    }
  };
  for (let round = 0; round < 3; round++) {
    pass(height, width, (y, x) => y * width + x);
    pass(width, height, (x, y) => y * width + x);
  }
}

/** Renders one camera frame of the scene. */
export function renderPhoto(scene: PhotoScene): RgbaImage {
  const width = scene.width ?? 1280;
  const height = scene.height ?? 720;
  const random = randomSource(scene.seed ?? 1);
  const withCode = scene.withCode ?? true;
  const modules = withCode ? qrModules(scene.text) : [[false]];
  const codeSide = modules.length;
  const labelSide = codeSide + 2 * LABEL_MARGIN;
  const size = scene.size ?? 320;
  const modulePx = size / codeSide;
  // A phone's main camera: about 70 degrees across the long side.
  const focal = (0.5 * Math.max(width, height)) / Math.tan((35 * Math.PI) / 180);
  const r = rotation(scene.yaw ?? 0, scene.pitch ?? 0, scene.roll ?? 0);
  const centre = {
    x: width / 2 + (scene.offset?.x ?? 0) * width,
    y: height / 2 + (scene.offset?.y ?? 0) * height,
  };
  // Label coordinates (modules, origin at the label's corner) → camera space → picture.
  const toPlane: Matrix3 = [
    modulePx,
    0,
    -modulePx * (labelSide / 2),
    0,
    modulePx,
    -modulePx * (labelSide / 2),
    0,
    0,
    1,
  ];
  const extrinsic: Matrix3 = [r[0], r[1], 0, r[3], r[4], 0, r[6], r[7], focal];
  const intrinsic: Matrix3 = [focal, 0, centre.x, 0, focal, centre.y, 0, 0, 1];
  const toImage = multiply(intrinsic, multiply(extrinsic, toPlane));
  const fromImage = invert(toImage);

  // Reflectance of the scene: a textured dark panel with a white label on it.
  const panel = 0.05 + 0.06 * random();
  const grainPhase = random() * 100;
  const reflect = new Float32Array(width * height);
  const corners = [
    [0, 0],
    [labelSide, 0],
    [0, labelSide],
    [labelSide, labelSide],
  ].map(([u, v]) => project(toImage, u!, v!));
  const box = {
    left: Math.floor(Math.min(...corners.map((p) => p.x))) - 1,
    right: Math.ceil(Math.max(...corners.map((p) => p.x))) + 1,
    top: Math.floor(Math.min(...corners.map((p) => p.y))) - 1,
    bottom: Math.ceil(Math.max(...corners.map((p) => p.y))) + 1,
  };
  const sample = (px: number, py: number): number => {
    const p = project(fromImage, px, py);
    if (withCode && p.w > 0 && p.x >= 0 && p.y >= 0 && p.x < labelSide && p.y < labelSide) {
      const dark = modules[Math.floor(p.y) - LABEL_MARGIN]?.[Math.floor(p.x) - LABEL_MARGIN];
      return dark ? INK : PAPER;
    }
    // Brushed-metal grain and vent slots of the device's panel.
    const grain = 0.01 * Math.sin(px * 0.9 + Math.sin(py * 0.05 + grainPhase) * 3);
    const vent = Math.floor(py / 18) % 4 === 0 && Math.floor(px / 140) % 2 === 0;
    return vent ? panel * 0.35 : panel + grain;
  };
  // Module edges are supersampled; the panel around the label needs one sample a pixel.
  const SUB = 3;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const edge = withCode && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
      let value = 0;
      if (edge) {
        for (let sy = 0; sy < SUB; sy++)
          for (let sx = 0; sx < SUB; sx++)
            value += sample(x + (sx + 0.5) / SUB, y + (sy + 0.5) / SUB);
        value /= SUB * SUB;
      } else {
        value = sample(x + 0.5, y + 0.5);
      }
      reflect[y * width + x] = value;
    }
  }
  blurPlane(reflect, width, height, scene.blur ?? 1);

  // Light: the overall level, falling off across the frame in a random direction.
  const light = scene.light ?? 1;
  const falloff = scene.falloff ?? 0;
  const angle = random() * 2 * Math.PI;
  const [dx, dy] = [Math.cos(angle), Math.sin(angle)];
  const reach = Math.abs(dx) * width + Math.abs(dy) * height;
  const noise = scene.noise ?? 2;
  // Auto-exposure lifts a dim scene by up to four times, and its sensor noise with it.
  const amplify = Math.min(1 / Math.max(light, 0.01), 4);
  const tint = [1, 0.97 + 0.04 * random(), 0.9 + 0.1 * random()];
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const along = ((x - width / 2) * dx + (y - height / 2) * dy) / reach + 0.5;
      const signal = reflect[y * width + x]! * light * (1 - falloff * along);
      const sigma = (noise / 255) * (0.5 + Math.sqrt(Math.max(signal, 0)));
      const level = (signal + sigma * gaussian(random)) * amplify;
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        // Gamma as a camera encodes it.
        const value = Math.min(Math.max(0, level * tint[c]!), 1);
        data[at + c] = Math.round(255 * Math.pow(value, 1 / 2.2));
      }
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

// Which decoder reads the frames: the phone's own BarcodeDetector when it knows the formats the
// doors use (Chrome on Android), else ZXing compiled to WebAssembly, fetched only when a scan
// starts. Desktop Chromium builds often expose the API with no formats at all.
export type Format =
  | 'qr_code'
  | 'code_128'
  | 'ean_13'
  | 'ean_8'
  | 'upc_a'
  | 'upc_e'
  | 'code_39'
  | 'data_matrix'
  | 'code_93'
  | 'codabar'
  | 'itf'
  | 'pdf417'
  | 'aztec';

/** What tickets and event codes are printed with; a native decoder must know all of these. */
const REQUIRED_FORMATS: readonly Format[] = [
  'qr_code',
  'code_128',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_39',
  'data_matrix',
];

export const ALL_FORMATS: readonly Format[] = [
  ...REQUIRED_FORMATS,
  'code_93',
  'codabar',
  'itf',
  'pdf417',
  'aztec',
];

export interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(formats: readonly Format[]): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    if (!REQUIRED_FORMATS.every((f) => supported.includes(f))) return null;
    return new Native({ formats: formats.filter((f) => supported.includes(f)) });
  } catch {
    return null;
  }
}

export async function makeDetector(formats: readonly Format[] = ALL_FORMATS): Promise<Detector> {
  const native = await nativeDetector(formats);
  if (native) return native;
  const { zxingDetector } = await import('./zxing.ts');
  return zxingDetector(formats);
}

// Builds machine advertisement frames for tests, written straight from the frame layout so
// that decoder tests do not lean on the decoder's own reading of it.

export interface FrameFields {
  kind?: number;
  identity?: readonly number[];
  /** Phase bits 0-1. */
  phase?: number;
  temperatureValid?: boolean;
  elongationValid?: boolean;
  broke?: boolean;
  materialIndex?: number;
  session?: number;
  sequence?: number;
  /** Raw tenths of a degree; defaults to 235 when valid, -32768 when not. */
  temperatureRaw?: number;
  /** Raw micrometres; defaults to 1200 when valid, -2147483648 when not. */
  elongationRaw?: number;
  runSeconds?: number;
  /** Defaults to the low half of `runId`. */
  runIdLow?: number;
  weight?: number;
  breakSeconds?: number;
  runId?: number;
}

export const TEST_IDENTITY = [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f] as const;
export const TEST_DEVICE_CODE = "OV-K7-0A1B2C3D4E5F";

export function flagsOf(f: FrameFields, frameB: boolean): number {
  const temperatureValid = f.temperatureValid ?? true;
  const elongationValid = f.elongationValid ?? true;
  return (
    ((f.phase ?? 3) & 0x03) |
    (temperatureValid ? 0x04 : 0) |
    (elongationValid ? 0x08 : 0) |
    (f.broke === true ? 0x10 : 0) |
    (frameB ? 0x20 : 0) |
    (((f.materialIndex ?? 0) & 0x03) << 6)
  );
}

function header(f: FrameFields, frameB: boolean): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(24);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, f.kind ?? 0x83);
  view.setUint8(1, flagsOf(f, frameB));
  bytes.set(f.identity ?? TEST_IDENTITY, 2);
  view.setUint16(8, f.session ?? 7, true);
  view.setUint16(10, f.sequence ?? 1, true);
  return { bytes, view };
}

export function frameA(f: FrameFields = {}): Uint8Array {
  const { bytes, view } = header(f, false);
  const temperatureValid = f.temperatureValid ?? true;
  const elongationValid = f.elongationValid ?? true;
  view.setInt16(12, f.temperatureRaw ?? (temperatureValid ? 235 : -32768), true);
  view.setInt32(14, f.elongationRaw ?? (elongationValid ? 1200 : -2147483648), true);
  view.setUint32(18, f.runSeconds ?? 60, true);
  view.setUint16(22, f.runIdLow ?? ((f.runId ?? 1502) & 0xffff), true);
  return bytes;
}

export function frameB(f: FrameFields = {}): Uint8Array {
  const { bytes, view } = header(f, true);
  view.setFloat32(12, f.weight ?? 500, true);
  view.setUint32(16, f.breakSeconds ?? 0, true);
  view.setUint32(20, f.runId ?? 1502, true);
  return bytes;
}

export function framePair(f: FrameFields = {}): [Uint8Array, Uint8Array] {
  return [frameA(f), frameB(f)];
}

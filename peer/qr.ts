import QRCode from 'qrcode';

/** Modules of blank margin around the symbol, as QR readers expect. */
export const QUIET_ZONE = 4;

export interface RenderQrOptions {
  /**
   * The terminal's colours. Block characters are drawn in the terminal's foreground colour, so
   * on a dark terminal (light text, the usual case) the blocks stand for the light modules and the
   * dark modules are left as spaces; on a light terminal it is the other way round. Either way the
   * code shows dark on light, the way every camera reader expects it.
   */
  terminal?: 'dark' | 'light';
}

/**
 * The QR code of `text` (error correction level M) for a terminal: one character per module
 * across and two modules per line, drawn with the half blocks "▀", "▄", "█" and " ", with a quiet
 * zone of 4 modules all round. Lines are joined by "\n" without a final line break.
 */
export function renderQr(text: string, options: RenderQrOptions = {}): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const full = size + 2 * QUIET_ZONE;
  const blockIsLight = (options.terminal ?? 'dark') === 'dark';
  // Whether the character cell at (row, col) of the padded symbol gets a block. Rows past the
  // bottom edge (the lower half of the last line when the height is odd) are left blank.
  const block = (row: number, col: number): boolean => {
    if (row >= full) return false;
    const r = row - QUIET_ZONE;
    const c = col - QUIET_ZONE;
    const inside = r >= 0 && r < size && c >= 0 && c < size;
    const dark = inside && modules.get(r, c) === 1;
    return blockIsLight ? !dark : dark;
  };
  const lines: string[] = [];
  for (let row = 0; row < full; row += 2) {
    let line = '';
    for (let col = 0; col < full; col++) {
      const top = block(row, col);
      const bottom = block(row + 1, col);
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines.join('\n');
}

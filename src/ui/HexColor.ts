function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

export const HexColor = {
  /**
   * "#RRGGBB" or "RRGGBB" as an opaque colour; longer texts give their own alpha
   * ("#AARRGGBB"). The result is the low 32 bits, unsigned, as alpha, red, green, blue.
   */
  fromHex(text: string): number {
    const digits = (text.length === 6 || text.length === 7 ? 'ff' : '') + text.replace('#', '');
    if (!/^[0-9a-fA-F]+$/.test(digits)) {
      throw new Error(`HexColor.fromHex: "${text}" is not a hexadecimal colour`);
    }
    // The low 32 bits are the last eight hexadecimal digits.
    return parseInt(digits.slice(-8), 16);
  },

  /** An alpha-red-green-blue value as a colour text for React Native styles ("#rrggbb[aa]"). */
  toColorString(argb: number): string {
    const value = argb >>> 0;
    const a = value >>> 24;
    const rgb = hex2((value >>> 16) & 0xff) + hex2((value >>> 8) & 0xff) + hex2(value & 0xff);
    return a === 0xff ? `#${rgb}` : `#${rgb}${hex2(a)}`;
  },

  /** `fromHex` then `toColorString`. */
  color(text: string): string {
    return HexColor.toColorString(HexColor.fromHex(text));
  },
};

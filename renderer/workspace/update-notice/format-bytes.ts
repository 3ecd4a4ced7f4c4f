const UNITS = ["Bytes", "KB", "MB", "GB"];

/** A byte count in 1024-based units up to GB, to at most two decimals: 1536 reads "1.5 KB". */
export function formatBytes(bytes: number): string {
  if (!bytes) return "0 Bytes";
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  const quotient = bytes / 1024 ** unit;
  // Rounded in decimal notation so that halves go upward (1.005 is stored as 1.00499...).
  const rounded = Number(`${Math.round(Number(`${quotient}e2`))}e-2`);
  return `${rounded} ${UNITS[unit]}`;
}

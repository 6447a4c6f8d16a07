// How a count of bytes is written wherever a figure of usage is shown: the pages, the command line,
// the widget, the alerts and the provider report read the same text for the same bytes.

const MB = 1_000_000;
const GB = 1_000_000_000;

/** Decimal units, two decimals: 1,500,000,000 bytes read "1.50 GB", 999,999,999 bytes "1000.00 MB". */
export function formatDecimalBytes(bytes: number): string {
  if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

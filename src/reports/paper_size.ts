// Which paper a report is printed on, apart from the PDF layout: choosing it must not load the PDF
// library, which the host needs only when a report is made.

export type PaperSize = "a4" | "letter";
export const PAPER_SIZES: Readonly<Record<PaperSize, { readonly width: number; readonly height: number }>> = {
  a4: { width: 595, height: 842 },
  letter: { width: 612, height: 792 },
};

/** Regions whose paper is US Letter; everywhere else prints on A4. */
const LETTER_REGIONS = new Set([
  "US",
  "CA",
  "MX",
  "PR",
  "CL",
  "CO",
  "CR",
  "DO",
  "GT",
  "NI",
  "PA",
  "PH",
  "SV",
  "VE",
]);

/**
 * The paper of a locale name as the environment gives it ("en_US.UTF-8", "fr-CA", "C"): Letter for a
 * region that prints on it, A4 otherwise and for a name without a region.
 */
export function paperForLocale(locale: string | undefined): PaperSize {
  const region = /^[a-z]{2,3}[_-]([a-z]{2})\b/i.exec(locale ?? "")?.[1]?.toUpperCase();
  return region !== undefined && LETTER_REGIONS.has(region) ? "letter" : "a4";
}

/** The locale that decides paper under the usual precedence: LC_ALL, then LC_PAPER, then LANG. */
export function paperLocaleOf(env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const name of ["LC_ALL", "LC_PAPER", "LANG"]) {
    const value = env[name];
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
}

// What the pipeline may report, and when. Two rules stand between a decoded
// text and the screens' handlers:
//
// - a reported code is printable text: Code 128 code set A (and FNC4) encodes
//   control characters, and a misread can land on them, so a text with any
//   control, format or unassigned character is never passed on;
// - a code with no check digit of its own is reported once a second frame
//   gives the same text within a short window, whichever reader read it. Code
//   128's one mod-103 sum lets two wrong characters cancel (zxing on a
//   rectified band read `Cf98800110` for `CN98800910`), and the last-resort
//   character matching (model_reader.ts) has produced short texts that were
//   not there; a second, independent frame agreeing is what a real code in
//   view gives at once. A 44-digit read carrying a right NF-e check digit is
//   checked twice (mod 103 and mod 11) and stands alone.
//
// The scanner's engine runs every worker's report through one `ReadAgreement`;
// the benchmark runs each frame and, for a held read, the next frame of the
// same page through one as well, so its figures are what the app reports.

import type { ReadGate, ReadSource } from '../../platform/barcode_decoding';
import { isValidNfeKey, passesNfeCheck } from './nfe_key';

export type { ReadSource };

// Cc (C0, DEL, C1), Cf, Cs, Co, Cn, and the replacement character of a broken byte sequence.
const NOT_PRINTABLE = /[\p{C}\uFFFD]/u;

/** True for a non-empty text of printable characters only. */
export function isPrintableCode(text: string): boolean {
  return text.length > 0 && !NOT_PRINTABLE.test(text);
}

/** Whether a decoded text may leave the decoder at all: printable, and a 44-digit text with a right NF-e check digit. */
export function isReportableText(text: string): boolean {
  return isPrintableCode(text) && passesNfeCheck(text);
}

/** Whether one frame's read is enough: only a 44-digit access key with a right NF-e check digit, from any reader. */
export function standsAlone(code: string): boolean {
  return isValidNfeKey(code);
}

/** How long a held read waits for a second frame: several processed frames at ten a second. */
export const AGREEMENT_WINDOW_MS = 1500;

/**
 * Decides, frame by frame, which codes are reported. A read that stands alone
 * is reported at once; another one is held until a later frame within the
 * window gives the same text (from any reader). A different text replaces the
 * held one; a frame without a code changes nothing.
 */
export class ReadAgreement implements ReadGate {
  // The last read, kept in two fields: offered on every decoded frame, it allocates nothing.
  private lastCode: string | null = null;
  private lastAt = 0;

  constructor(private readonly windowMs = AGREEMENT_WINDOW_MS) {}

  /** The code to report for one frame's read, or null (nothing read, not printable, or held). */
  offer(code: string | undefined, _source: ReadSource | undefined, now: number): string | null {
    if (!code || !isReportableText(code)) return null;
    const agrees = this.lastCode === code && now - this.lastAt <= this.windowMs;
    this.lastCode = code;
    this.lastAt = now;
    return agrees || standsAlone(code) ? code : null;
  }

  /** Forgets the held read (a new scan starts). */
  reset(): void {
    this.lastCode = null;
  }
}

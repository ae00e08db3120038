// Captcha pictures: a short random code drawn as SVG text with some noise.

import { randomBytes, randomInt } from 'node:crypto';

// No 0/O, 1/I/L: the driver copies the code from a small picture.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function captchaCode(length = 5): string {
  let code = '';
  for (let i = 0; i < length; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export function captchaKey(): string {
  return randomBytes(16).toString('hex');
}

/** The code drawn as an SVG picture, returned as a data URL. */
export function captchaImage(code: string): string {
  const width = 160;
  const height = 60;
  const parts: string[] = [];
  parts.push(`<rect width="${width}" height="${height}" fill="#f4f1e8"/>`);
  for (let i = 0; i < 6; i++) {
    const colour = `hsl(${randomInt(360)},45%,55%)`;
    parts.push(
      `<line x1="${randomInt(width)}" y1="${randomInt(height)}" x2="${randomInt(width)}" y2="${randomInt(height)}" ` +
        `stroke="${colour}" stroke-width="${1 + randomInt(2)}"/>`,
    );
  }
  const step = (width - 20) / code.length;
  [...code].forEach((ch, i) => {
    const x = 14 + i * step + randomInt(6);
    const y = 38 + randomInt(12) - 6;
    const angle = randomInt(41) - 20;
    parts.push(
      `<text x="${x}" y="${y}" transform="rotate(${angle} ${x} ${y})" font-family="DejaVu Sans Mono, monospace" ` +
        `font-size="30" font-weight="bold" fill="hsl(${randomInt(360)},55%,30%)">${ch}</text>`,
    );
  });
  for (let i = 0; i < 30; i++) {
    parts.push(`<circle cx="${randomInt(width)}" cy="${randomInt(height)}" r="1" fill="#555"/>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

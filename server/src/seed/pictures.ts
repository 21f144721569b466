import sharp from 'sharp';

// Pictures made on the spot for the demo data, so the seed needs no files.

const palette = ['#217e9c', '#e07a3f', '#5b8c3a', '#9c3f7e', '#3f5b9c', '#c9a227', '#7e4e2f', '#2f7e6d'];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A coloured card with a caption, as a JPEG. */
export function captionCard(caption: string, index: number): Promise<Buffer> {
  const colour = palette[index % palette.length];
  const words = caption.split(' ');
  const lines: string[] = [];
  for (const word of words) {
    const last = lines.at(-1);
    if (last !== undefined && (last + ' ' + word).length <= 22) lines[lines.length - 1] = last + ' ' + word;
    else lines.push(word);
  }
  const text = lines
    .map((line, i) => `<tspan x="400" dy="${i === 0 ? 0 : 64}">${escapeXml(line)}</tspan>`)
    .join('');
  const top = 300 - (lines.length - 1) * 32;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="${colour}"/>` +
    '<circle cx="680" cy="110" r="70" fill="#ffffff" fill-opacity="0.15"/>' +
    `<text x="400" y="${top}" text-anchor="middle" font-family="sans-serif" font-size="52" font-weight="bold" fill="#ffffff">${text}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** A round face with the joker's initials, as a JPEG. */
export function initialsAvatar(name: string, index: number): Promise<Buffer> {
  const initials = name
    .split(/\s+/)
    .map((w) => w[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase();
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="${palette[index % palette.length]}"/>` +
    `<text x="200" y="245" text-anchor="middle" font-family="sans-serif" font-size="150" font-weight="bold" fill="#ffffff">${escapeXml(initials)}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** A small animated GIF: a smiley that winks. */
export async function winkingGif(): Promise<Buffer> {
  const face = (leftEye: string) =>
    sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><rect width="240" height="240" fill="#ffd23f"/>' +
          '<circle cx="120" cy="120" r="100" fill="#ffb000"/>' +
          leftEye +
          '<circle cx="160" cy="95" r="14" fill="#222"/>' +
          '<path d="M70 150 Q120 200 170 150" stroke="#222" stroke-width="10" fill="none"/></svg>',
      ),
    )
      .png()
      .toBuffer();
  const frames = await Promise.all([
    face('<circle cx="80" cy="95" r="14" fill="#222"/>'),
    face('<rect x="64" y="92" width="32" height="7" fill="#222"/>'),
  ]);
  return sharp(frames, { join: { animated: true } })
    .gif({ delay: [700, 300], loop: 0 })
    .toBuffer();
}

/**
 * Generated pictures: every avatar and cover is a small SVG drawn from the name or id, so the site needs no
 * image files and the same account always looks the same.
 */
import { escapeHtml } from './html';

/**
 * Folds each UTF-16 unit into a 32-bit number, so equal text gives an equal number on every run.
 * Empty text returns the starting value.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them.
    h = Math.imul(h, 16777619);
  }
  // The xor and Math.imul give signed results. Without this step a negative hash would make the
  // remainders below negative too.
  return h >>> 0;
}

/**
 * Takes the first character of the first two words: "mila.moves" gives "MM", "sunny_side_up" gives
 * "SS", and a name with no letters or digits gives "?".
 */
function initials(name: string): string {
  const letters = name.replace(/[^A-Za-z0-9]+/g, ' ').trim().split(' ');
  const first = letters[0]?.[0] ?? '?';
  const second = letters[1]?.[0] ?? '';
  return (first + second).toUpperCase();
}

export function avatarSvg(username: string): string {
  const h = hash(username);
  const hue = h % 360;
  // The second hue lies 40 to 119 degrees further on and wraps: 350 + 40 + 30 = 420 becomes 60.
  const hue2 = (hue + 40 + (h >>> 9) % 80) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${hue2},75%,40%)"/></linearGradient></defs>
<rect width="240" height="240" fill="url(#g)"/>
<circle cx="${60 + (h % 120)}" cy="${50 + ((h >>> 5) % 60)}" r="70" fill="#fff" fill-opacity="0.08"/>
<text x="120" y="120" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="92" font-weight="700" fill="#fff">${escapeHtml(initials(username))}</text>
</svg>`;
}

export function coverSvg(videoId: string): string {
  const h = hash(videoId);
  const hue = h % 360;
  const hue2 = (hue + 150) % 360;
  const shapes: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    // Hashing the id with the index gives each circle its own number; the shifts then take
    // position and radius from different bits of it.
    const s = hash(`${videoId}:${i}`);
    shapes.push(
      `<circle cx="${s % 540}" cy="${(s >>> 10) % 960}" r="${60 + ((s >>> 20) % 160)}" fill="hsl(${(hue + i * 37) % 360},80%,${45 + i * 6}%)" fill-opacity="0.35"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,35%)"/><stop offset="1" stop-color="hsl(${hue2},55%,18%)"/></linearGradient></defs>
<rect width="540" height="960" fill="url(#g)"/>
${shapes.join('\n')}
<circle cx="270" cy="480" r="64" fill="#000" fill-opacity="0.25"/>
<path d="M250 445 L300 480 L250 515 Z" fill="#fff" fill-opacity="0.85"/>
</svg>`;
}

export function placeholderSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" fill="#3a3a40"/>
<circle cx="120" cy="95" r="42" fill="#8a8a93"/>
<path d="M40 220 C40 160 200 160 200 220 Z" fill="#8a8a93"/>
</svg>`;
}

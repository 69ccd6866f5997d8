// Writes the activities' own artwork (SVG), their attachment (a small PDF) and one short video into
// host/assets. Run once with `node host/scripts/make-activity-assets.mjs` (the video needs ffmpeg);
// the output is kept in the repository.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../assets');
const img = join(root, 'img');
const files = join(root, 'files');
mkdirSync(img, { recursive: true });
mkdirSync(files, { recursive: true });

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

// scene pictures: a stage, rows of seats and people, in four colour moods
const SCENES = [
  ['#2f6fd6', '#dce8fb'],
  ['#e0623a', '#fbe3da'],
  ['#239b74', '#d8f2e8'],
  ['#8a55c9', '#ece2f8'],
];
SCENES.forEach(([dark, light], i) => {
  let people = '';
  for (let row = 0; row < 3; row++) {
    for (let k = 0; k < 9 - (row % 2); k++) {
      const x = 55 + k * 80 + (row % 2) * 40;
      const y = 330 + row * 50;
      people += `<circle cx="${x}" cy="${y - 22}" r="12" fill="${dark}" opacity="${0.45 + row * 0.15}"/><rect x="${x - 16}" y="${y - 8}" width="32" height="30" rx="10" fill="${dark}" opacity="${0.45 + row * 0.15}"/>`;
    }
  }
  const body =
    `<rect width="750" height="500" fill="${light}"/>` +
    `<rect x="110" y="50" width="530" height="190" rx="10" fill="${dark}"/>` +
    `<rect x="140" y="80" width="470" height="24" rx="12" fill="#fff" opacity=".85"/>` +
    `<rect x="140" y="122" width="${260 + i * 40}" height="14" rx="7" fill="#fff" opacity=".55"/>` +
    `<rect x="140" y="150" width="${200 + i * 30}" height="14" rx="7" fill="#fff" opacity=".55"/>` +
    `<circle cx="${560 - i * 30}" cy="190" r="26" fill="#fff" opacity=".3"/>` +
    `<rect x="340" y="250" width="70" height="40" rx="6" fill="${dark}" opacity=".8"/>` +
    people;
  writeFileSync(join(img, `activity-scene-${i + 1}.svg`), svg(750, 500, body));
});

// the header picture of an activity detail when the activity has none of its own
writeFileSync(
  join(img, 'activity-header.svg'),
  svg(
    750,
    360,
    '<rect width="750" height="360" fill="#f54343"/><circle cx="620" cy="70" r="150" fill="#fff" opacity=".1"/><circle cx="100" cy="320" r="170" fill="#fff" opacity=".08"/>' +
      '<rect x="245" y="120" width="260" height="150" rx="14" fill="#fff" opacity=".9"/><rect x="245" y="120" width="260" height="40" rx="14" fill="#fff"/>' +
      '<rect x="290" y="98" width="14" height="44" rx="7" fill="#fde2e0"/><rect x="446" y="98" width="14" height="44" rx="7" fill="#fde2e0"/>' +
      '<g fill="#f54343" opacity=".7"><rect x="280" y="185" width="40" height="28" rx="4"/><rect x="355" y="185" width="40" height="28" rx="4"/><rect x="430" y="185" width="40" height="28" rx="4"/><rect x="280" y="225" width="40" height="28" rx="4"/><rect x="355" y="225" width="40" height="28" rx="4"/></g>',
  ),
);

// the cover of a video entry: a screen with a play button
writeFileSync(
  join(img, 'video-cover.svg'),
  svg(
    750,
    420,
    '<rect width="750" height="420" fill="#2b2f3a"/><rect x="40" y="40" width="670" height="340" rx="16" fill="#3a4050"/>' +
      '<circle cx="375" cy="210" r="64" fill="#f54343"/><path d="M352 172 L352 248 L416 210 Z" fill="#fff"/>' +
      '<rect x="80" y="340" width="590" height="8" rx="4" fill="#fff" opacity=".2"/><rect x="80" y="340" width="210" height="8" rx="4" fill="#f54343"/>',
  ),
);

// the empty state of the activity lists
writeFileSync(
  join(img, 'activity-empty.svg'),
  svg(
    320,
    240,
    '<rect x="70" y="50" width="180" height="140" rx="14" fill="#f4f4f4"/><rect x="70" y="50" width="180" height="36" rx="14" fill="#fde2e0"/>' +
      '<rect x="105" y="34" width="12" height="34" rx="6" fill="#f5a3a3"/><rect x="203" y="34" width="12" height="34" rx="6" fill="#f5a3a3"/>' +
      '<rect x="95" y="106" width="130" height="12" rx="6" fill="#e1e1e1"/><rect x="95" y="132" width="90" height="12" rx="6" fill="#e1e1e1"/><circle cx="232" cy="178" r="26" fill="#fff" stroke="#f54343" stroke-width="6"/><path d="M220 178 L244 178" stroke="#f54343" stroke-width="6" stroke-linecap="round"/>',
  ),
);

// a one-page PDF agenda, in plain Latin text so no font needs embedding
function pdf(lines) {
  const stream = [
    'BT',
    '/F1 18 Tf',
    '60 760 Td',
    '26 TL',
    ...lines.map((l) => `(${l.replace(/[()\\]/g, (c) => `\\${c}`)}) '`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}
writeFileSync(
  join(files, 'forum-agenda.pdf'),
  pdf([
    'Digital Transformation Forum - Agenda',
    '',
    '09:00  Registration',
    '09:30  Opening address',
    '10:00  Keynote: retail goes online',
    '11:00  Panel: logistics and data',
    '12:00  Lunch and networking',
    '14:00  Workshops',
    '16:00  Closing',
  ]),
);

// one short video: a moving block and a progress bar, 6 s, H.264 baseline with AAC, for every browser
execFileSync(
  'ffmpeg',
  [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0xfde2e0:s=480x270:r=15:d=6',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=6',
    '-vf',
    "drawbox=x='40+mod(t*70\\,360)':y=95:w=80:h=80:color=0xf54343:t=fill,drawbox=x=0:y=230:w='iw*t/6':h=12:color=0xf54343@0.6:t=fill",
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'baseline',
    '-crf',
    '30',
    '-c:a',
    'aac',
    '-b:a',
    '32k',
    // the index first, so playback and seeking start before the whole file arrives
    '-movflags',
    '+faststart',
    '-shortest',
    join(files, 'forum-highlights.mp4'),
  ],
  { stdio: 'inherit' },
);

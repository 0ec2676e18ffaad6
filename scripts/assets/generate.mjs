// Regenerates every picture under public/assets/images and public/icons.
//   npm run assets                  write all pictures
//   npm run assets -- --sheet FILE  also write a contact sheet of the whole set to FILE
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND, contactSheet, rasterize } from './lib.mjs';
import {
  CATEGORIES,
  GREY,
  TABS,
  WEATHER,
  WEATHER_TINT,
  backChevron,
  badge,
  defaultHead,
  flags,
  knockoutDisc,
  maskGlyph,
  moodFace,
  questionStar,
  starIcon,
  todayLabel,
} from './icons.mjs';
import {
  SIGNS,
  TIPS,
  appIcon,
  bandHeader,
  calendarArt,
  doneButton,
  dottedGround,
  emptyArt,
  journalHeader,
  panel,
  signBanner,
  signMedallion,
  starSky,
  tipArt,
  welcome,
} from './art.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pub = join(root, 'public');

/** Every picture: its path under public/, a function drawing its SVG, and how to encode it. */
function jobs() {
  const list = [];
  const img = (path, draw, opts) => list.push({ path: `assets/images/${path}`, draw, opts });

  for (const [file, name, color] of CATEGORIES) {
    img(`icons/${file}.png`, () => knockoutDisc(name, color));
    img(`icons/${file}_g.png`, () => knockoutDisc(name, GREY));
  }
  img('icons/bill_custom_g.png', () => knockoutDisc('plus', GREY, { glyphSize: 0.5, stroke: 2.4 }));

  for (const [file, name] of TABS) img(`${file}.png`, () => maskGlyph(name, '#9E9E9E'));
  WEATHER.forEach((name, i) =>
    img(`weather/${i + 1}.png`, () => maskGlyph(name, WEATHER_TINT, { glyphSize: 0.86 })),
  );
  for (let i = 0; i < 5; i++) img(`mood${i + 1}.png`, () => moodFace(i));
  for (const [name, draw] of Object.entries(flags)) img(`${name}.png`, draw);
  for (const kind of ['full', 'half', 'empty']) img(`star_${kind}.png`, () => starIcon(kind));
  img('star.png', () => questionStar());
  img('today.png', () => todayLabel());
  img('back.png', () => backChevron());
  img('def_head.png', () => defaultHead());
  img('empty_ico.png', () => emptyArt());

  // Day-panel rows and shortcut cards of the calendar (34 wide on screen).
  const mensesIcons = [
    ['droplet', '#F0557F', 'filled'], // period row
    ['coin-yuan', '#FFB54D'], // 记流水
    ['pencil', '#5C9DED'], // 记随笔
    ['clipboard-text', '#6CC070'], // 备忘录
    ['droplets', BRAND], // 经量
    ['bolt', '#9C7BD6'], // 痛经
    ['stethoscope', '#3EC5D9'], // 症状
  ];
  mensesIcons.forEach(([name, color, style], i) =>
    img(`menses_ico${i + 1}.png`, () => badge(name, color, { size: 102, style })),
  );

  // Cycle summary of the me tab (a seventh of the screen wide).
  const meIcons = [
    ['calendar-heart', BRAND],
    ['calendar-repeat', '#FFA270'],
    ['droplet-half-2', '#9C7BD6'],
  ];
  meIcons.forEach(([name, color], i) => img(`me_ico${i + 1}.png`, () => badge(name, color, { size: 168 })));

  // Menu entries of the me tab (28 wide).
  img('my_state.png', () => badge('heart-rate-monitor', BRAND, { size: 96 }));
  img('tip.png', () => badge('bulb', '#FFB54D', { size: 96 }));
  img('question.png', () => badge('message-question', '#5C9DED', { size: 96 }));
  img('remind.png', () => badge('bell-ringing', '#9C7BD6', { size: 96 }));
  img('about.png', () => appIcon(96));
  img('backup.png', () => badge('database-export', '#4DB6AC', { size: 96 }));
  img('app_lock.png', () => badge('lock', '#8E7CC3', { size: 96 }));

  TIPS.forEach((name, i) => img(`tip${i + 1}.png`, () => tipArt(name)));

  SIGNS.forEach((_, i) => {
    img(`constellation/cons${i + 1}.png`, () => signBanner(i));
    img(`constellation/ico${i + 1}.png`, () => signMedallion(i));
  });
  img('constellation_bg.png', () => starSky());

  img('welcome.jpg', () => welcome(), { format: 'jpeg', quality: 80 });
  // A third of the bytes, for the first frame of a first visit on a slow link; the JPEG stays for
  // browsers without AVIF.
  img('welcome.avif', () => welcome(), { format: 'avif', quality: 50 });
  img('note_head.png', () => bandHeader());
  img('note_home_head.png', () => journalHeader());
  img('note_bg.png', () => dottedGround());
  img('menses_init_bg.png', () => panel());
  img('menses_init_ico.png', () => calendarArt());
  img('menses_init_button.png', () => doneButton());

  // Installable-app icons named by the web manifest.
  const icon = (path, draw) => list.push({ path: `icons/${path}`, draw });
  icon('icon-192.png', () => appIcon(192));
  icon('icon-512.png', () => appIcon(512));
  icon('icon-maskable-192.png', () => appIcon(192, { maskable: true }));
  icon('icon-maskable-512.png', () => appIcon(512, { maskable: true }));
  icon('apple-touch-icon.png', () => appIcon(180, { maskable: true }));
  return list;
}

async function main() {
  const args = process.argv.slice(2);
  const sheetAt = args.indexOf('--sheet');
  const written = [];
  let total = 0;
  for (const job of jobs()) {
    const file = join(pub, job.path);
    const bytes = await rasterize(job.draw(), file, job.opts);
    total += bytes;
    written.push(file);
    console.log(`${String(bytes).padStart(8)}  public/${job.path}`);
  }
  console.log(`${written.length} pictures, ${(total / 1024).toFixed(0)} KiB`);
  if (sheetAt >= 0) {
    const out = args[sheetAt + 1];
    if (!out) throw new Error('--sheet needs a file name');
    await contactSheet(written, out, {
      label: (f) => relative(join(pub, 'assets', 'images'), f).replace(/^\.\.\//, ''),
    });
    console.log(`contact sheet: ${out}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

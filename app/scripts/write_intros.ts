// Writes the introduction text of every sum of the catalogue and of the capital under
// public/assets/data/md/<province>/<sum>.md, from the facts of the locality catalogues only
// (province, region, centre point, nearest sum centres, the province centres).
// Run: npm run intros. The output is the same on every run.
import fs from 'node:fs';
import path from 'node:path';
import { localityRegion } from '../src/data/locality_regions';
import { distanceMetres } from '../src/platform/host/geo';
import { parseCatalogueCsv } from '../src/services/catalogue_csv';
import { LocalityContext } from '../src/services/locality_context';

/**
 * Resolved from the script's own location, so the working directory of the run does not matter.
 */
const dataDir = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'public',
  'assets',
  'data',
);

/** The sum holding each province's centre, and the town's name. */
const provinceCentres: Record<string, [sum: string, town: string]> = {
  Архангай: ['Эрдэнэбулган', 'Цэцэрлэг'],
  'Баян-Өлгий': ['Өлгий', 'Өлгий'],
  Баянхонгор: ['Баянхонгор', 'Баянхонгор'],
  Булган: ['Булган', 'Булган'],
  'Говь-Алтай': ['Есөнбулаг', 'Алтай'],
  'Дархан-Уул': ['Дархан', 'Дархан'],
  Дорнод: ['Хэрлэн', 'Чойбалсан'],
  Завхан: ['Улиастай', 'Улиастай'],
  Орхон: ['Баян-Өндөр', 'Эрдэнэт'],
  Увс: ['Улаангом', 'Улаангом'],
  Ховд: ['Жаргалант', 'Ховд'],
  Хөвсгөл: ['Мөрөн', 'Мөрөн'],
  Өвөрхангай: ['Арвайхээр', 'Арвайхээр'],
  Сэлэнгэ: ['Сүхбаатар', 'Сүхбаатар'],
  Төв: ['Зуунмод', 'Зуунмод'],
  Сүхбаатар: ['Баруун-Урт', 'Баруун-Урт'],
  Хэнтий: ['Хэрлэн', 'Чингис'],
  Дорноговь: ['Сайншанд', 'Сайншанд'],
  Дундговь: ['Сайнцагаан', 'Мандалговь'],
  Өмнөговь: ['Даланзадгад', 'Даланзадгад'],
  Говьсүмбэр: ['Сүмбэр', 'Чойр'],
};

/**
 * The capital's text below spells out the number of districts as a word, nine, so a change to this
 * list must change that sentence too.
 */
const capitalDistricts = [
  'Багануур',
  'Багахангай',
  'Баянгол',
  'Баянзүрх',
  'Налайх',
  'Сонгинохайрхан',
  'Сүхбаатар',
  'Хан-Уул',
  'Чингэлтэй',
];

/**
 * Drops the header row; callers then take the cells of a row by position, so the column order of
 * the CSV files matters.
 */
const read = (name: string) => parseCatalogueCsv(fs.readFileSync(path.join(dataDir, name), 'utf8')).slice(1);

const km = (a: { lat: number; lon: number }, b: { lat: number; lon: number }): number =>
  distanceMetres(a.lat, a.lon, b.lat, b.lon) / 1000;

function write(province: string, sum: string, text: string): void {
  // NFC gives one spelling to letters such as й, which can also be stored as и plus a combining
  // mark. Without it the same sum could end up under two file names that look alike.
  const file = path.join(dataDir, 'md', province, `${sum}.md`.normalize('NFC'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text.normalize('NFC'));
}

/**
 * Keyed by province and sum together because sum names repeat: Хэрлэн is a centre in both Дорнод
 * and Хэнтий. A repeated key keeps its last row.
 */
const points = new Map<string, { lat: number; lon: number }>();
for (const [, province, sum, lat, lon] of read('OrvelChat_sum_data.csv'))
  points.set(`${province}/${sum}`, { lat: Number(lat), lon: Number(lon) });

/**
 * A Map keeps insertion order, so provinces and sums are handled in the order of the CSV. The
 * length of each list is printed as the province's number of sums, so a row must name a distinct
 * sum.
 */
const sumsByProvince = new Map<string, string[]>();
for (const [province, sum] of read('mongolia_admin_units.csv')) {
  if (!province || !sum) continue;
  if (!sumsByProvince.has(province)) sumsByProvince.set(province, []);
  sumsByProvince.get(province)!.push(sum);
}

/**
 * Looks the point up under the context's coordinateSum rather than the plain sum name; undefined
 * when the catalogue has no such key.
 */
const pointOf = (province: string, sum: string) =>
  points.get(`${province}/${new LocalityContext(province, sum).coordinateSum}`);

let written = 0;
for (const [province, sums] of sumsByProvince) {
  const region = localityRegion(province);
  const centre = provinceCentres[province];
  for (const sum of sums) {
    const here = pointOf(province, sum);
    const lines = [`# ${sum} сум`, ''];
    lines.push(
      `${sum} нь ${province} аймгийн ${sums.length} сумын нэг бөгөөд ${region ?? 'Монгол'} бүсэд багтдаг.`,
    );
    // For Архангай only Эрдэнэбулган matches, and its text names the town Цэцэрлэг. A province
    // missing from the table simply gets no such sentence.
    if (centre !== undefined && centre[0] === sum)
      lines.push('', `${province} аймгийн төв ${centre[1]} хот энэ сумын нутагт байрладаг.`);
    // Without a point both the position sentence and the list of neighbours are left out.
    if (here !== undefined) {
      lines.push(
        '',
        `Сумын төв хойд өргөргийн ${here.lat.toFixed(2)}°, зүүн уртрагийн ${here.lon.toFixed(2)}° орчимд оршдог.`,
      );
      // Candidates come from the same province only. Those without a point are dropped before the
      // distance is taken, which is what makes the non-null assertion hold. The sort works on a
      // copy, so the catalogue order of the sums stays intact.
      const nearest = sums
        .filter((other) => other !== sum)
        .map((other) => ({ other, point: pointOf(province, other) }))
        .filter((o) => o.point !== undefined)
        .map((o) => ({ other: o.other, distance: km(here, o.point!) }))
        .sort((a, b) => a.distance - b.distance)
        .slice(0, 3);
      // Avoids a heading with nothing under it when no other sum of the province has a point.
      if (nearest.length > 0) {
        lines.push('', '## Ойролцоох сумд', '');
        for (const n of nearest)
          lines.push(`- ${n.other} сум: төв хооронд шулуунаар ${Math.round(n.distance)} км орчим`);
      }
    }
    write(province, sum, lines.join('\n') + '\n');
    written++;
  }
}

write(
  'Улаанбаатар',
  'Улаанбаатар',
  [
    '# Улаанбаатар',
    '',
    'Улаанбаатар бол Монгол Улсын нийслэл хот юм. Нийслэл аймгуудын адил сумдад хуваагддаггүй, есөн дүүрэгтэй.',
    '',
    '## Дүүргүүд',
    '',
    ...capitalDistricts.map((d) => `- ${d} дүүрэг`),
    '',
  ].join('\n'),
);
// The loop does not count the capital's text, hence the one added.
console.log(`${written + 1} introduction texts`);

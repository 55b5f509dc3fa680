// One run of the locality feed's merge over its eight sources (a sum with two older names): the
// visibility test, the dedupe by path and the full sort, at 1,000 and at 10,000 documents.
import { Timestamp } from '@orvel/protocol/values';
import {
  LocalityPost,
  mergeLocalityPosts,
  type LocalityPostKind,
} from '../src/services/locality_content_service';
import { LocalityContext } from '../src/services/locality_context';
import { seededRandom } from './synthetic_roads';

const locality = new LocalityContext('Архангай', 'Эрдэнэбулган');
const kinds: LocalityPostKind[] = [
  'board',
  'video',
  'news',
  'news',
  'news',
  'livestock',
  'livestock',
  'livestock',
];
const TARGET_MS = 50;

function sources(total: number): LocalityPost[][] {
  const random = seededRandom(7);
  const now = Date.now();
  const variants = [...locality.sumVariants];
  return kinds.map((kind, s) =>
    Array.from({ length: Math.ceil(total / kinds.length) }, (_, i) => {
      const sum = variants[s % variants.length];
      const createdAt = Timestamp.fromMillis(now - Math.floor(random() * 86_400_000));
      const data: Record<string, unknown> = {
        provinceName: 'Архангай',
        // A tenth belong to another sum, as a province-wide source holds.
        sumName: random() < 0.1 ? 'Тариат' : sum,
        text: `Мэдээ ${i}`,
        createdAt,
        visible: random() > 0.05,
        status: 'approved',
      };
      if (kind === 'livestock') data.expiresAt = Timestamp.fromMillis(createdAt.toMillis() + 86_400_000);
      // A few paths repeat across sources, as a post read twice would.
      return new LocalityPost(`${kind}/${s}/${i % 997 === 0 ? 0 : i}`, kind, data);
    }),
  );
}

function timeMerge(total: number): { medianMs: number; kept: number } {
  const latest = sources(total);
  const now = () => new Date();
  let kept = 0;
  for (let i = 0; i < 3; i++) kept = mergeLocalityPosts(latest, locality, now).length;
  const runs: number[] = [];
  for (let i = 0; i < 15; i++) {
    const started = performance.now();
    mergeLocalityPosts(latest, locality, now);
    runs.push(performance.now() - started);
  }
  runs.sort((a, b) => a - b);
  return { medianMs: runs[Math.floor(runs.length / 2)], kept };
}

export default async function localityFeedBench(): Promise<void> {
  for (const total of [1_000, 10_000]) {
    const { medianMs, kept } = timeMerge(total);
    const verdict =
      total === 10_000 ? ` (target under ${TARGET_MS} ms: ${medianMs < TARGET_MS ? 'met' : 'MISSED'})` : '';
    console.log(
      `locality feed merge, 8 sources, ${total} documents: ${medianMs.toFixed(2)} ms median, ${kept} kept${verdict}`,
    );
  }
}

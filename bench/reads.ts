/*
 * Compares the server's room list with a constant answer of the same bytes, to show what share of
 * plain HTTP throughput is left once the list is really built. The rooms are seeded through the
 * API, then the server's answer is checked, saved to a file and put under load. The baseline
 * serves that file under the same load. The two run one after the other, and the ratio of their
 * rates is the result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type SeededMember, seedDataDir } from '../backend/reliability/seed';
import { startServerProcess, tempDir } from '../backend/reliability/serverProcess';
import { startBaseline } from './lib/child';
import { loadGet, request } from './lib/http';
import { kb, type Line, log, met, perSecond, rerun, times } from './lib/report';

/**
 * The room list of a member in 100 rooms (the all-church room, 49 group rooms, 50 direct rooms, each
 * with recent messages), answers per second, beside a bare Fastify route answering the same bytes.
 */

const GROUPS = 49;
/**
 * Must not exceed the 100 other members seeded below, since each direct room takes the next one of
 * them.
 */
const DIRECTS = 50;
const GOAL = 0.3;
/**
 * The row reports workers times connections, here 64.
 */
const LOAD = { workers: 4, connections: 16, durationMs: 5000 };

export const readsLine: Line = {
  name: 'reads',
  async run() {
    const dataRoot = tempDir('solbit-bench-reads-');
    const dataDir = path.join(dataRoot, 'data');
    const viewer = await seedDataDir(dataDir, async (kit) => {
      const [me] = await kit.members(1, '나');
      const others = await kit.members(100, '교우');
      // Throws on a refused message, so the list is not measured with emptier rooms than intended.
      const say = async (roomId: number, who: SeededMember, body: string) => {
        const res = await kit.call('POST', `/api/chat/rooms/${roomId}/messages`, who.cookie, { body });
        if (res.statusCode !== 201) throw new Error(`seed message refused: ${res.statusCode} ${res.body}`);
      };
      for (let g = 0; g < GROUPS; g++) {
        // Six neighbours, moving on by two for each group: group 0 takes members 0 to 5 and group
        // 1 takes 2 to 7. The remainder wraps the last one, group 48, to 96 to 99, then 0 and 1.
        const members = Array.from({ length: 6 }, (_, k) => others[(g * 2 + k) % others.length]!);
        const roomId = await kit.groupRoom(me!, `${g + 1}구역 모임`, members);
        for (let k = 0; k < 3; k++)
          await say(roomId, members[k]!, `${g + 1}구역 이번 주 모임은 목요일 저녁입니다 (${k})`);
      }
      for (let d = 0; d < DIRECTS; d++) {
        const other = others[d]!;
        const res = await kit.call('POST', '/api/chat/direct', me!.cookie, { userId: other.id });
        if (res.statusCode !== 200) throw new Error(`direct room refused: ${res.statusCode} ${res.body}`);
        const roomId = (res.json() as { item: { id: number } }).item.id;
        await say(roomId, other, '안녕하세요, 주일에 뵙겠습니다.');
        await say(roomId, me!, '네, 감사합니다.');
      }
      for (let k = 0; k < 5; k++)
        await say(kit.defaultRoomId, others[k]!, `전체 공지 ${k}: 성탄 예배 순서를 확인해 주세요.`);
      return me!;
    });

    const server = await startServerProcess({ dataDir });
    let ours = 0;
    let bare = 0;
    let size = 0;
    try {
      const url = `${server.url}/api/chat/rooms`;
      const first = await request('GET', url, { cookie: viewer.cookie });
      const count = (JSON.parse(first.text) as { items: unknown[] }).items.length;
      // Expects 1 + 49 + 50 = 100 rooms; a shorter list would be cheaper to build and flatter the
      // rate.
      if (first.status !== 200 || count !== 1 + GROUPS + DIRECTS)
        throw new Error(`room list answered ${first.status} with ${count} rooms`);
      // Counted in bytes, not characters, because a Hangul syllable takes three bytes in UTF-8.
      size = Buffer.byteLength(first.text);
      fs.writeFileSync(path.join(dataRoot, 'rooms.json'), first.text);
      log(`room list: ${count} rooms, ${size} bytes`);
      // A one-second warm-up whose result is dropped. Its durationMs has to follow the spread of
      // LOAD to replace the 5000 there.
      await loadGet(url, { ...LOAD, headers: { cookie: viewer.cookie }, durationMs: 1000 });
      const run = await loadGet(url, { ...LOAD, headers: { cookie: viewer.cookie } });
      if (run.bad > 0) throw new Error(`${run.bad} room list requests failed`);
      ours = run.perSecond;
    } finally {
      // Stopped before the baseline starts, so the two do not compete for the processor. The data
      // directory stays, because the baseline still needs rooms.json from it.
      await server.stop();
    }

    const baseline = await startBaseline('constJson.ts', { BODY_FILE: path.join(dataRoot, 'rooms.json') });
    try {
      const url = `${baseline.url}/api/chat/rooms`;
      await loadGet(url, { ...LOAD, durationMs: 1000 });
      const run = await loadGet(url, LOAD);
      if (run.bad > 0) throw new Error(`${run.bad} baseline requests failed`);
      bare = run.perSecond;
    } finally {
      await baseline.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }

    // For example, 3000 answers per second beside 10,000 gives 0.3, which just meets the goal.
    const ratio = ours / bare;
    return [
      {
        what: `reads: room list of a member in ${1 + GROUPS + DIRECTS} rooms (${kb(size)}), ${LOAD.workers * LOAD.connections} connections`,
        ours: perSecond(ours),
        baseline: `${perSecond(bare)} constant JSON`,
        ratio: times(ratio),
        goal: `ratio >= ${GOAL}`,
        met: met(ratio >= GOAL),
        rerun: rerun('reads'),
      },
    ];
  },
};

// The PCs of the load run, in a process of their own: `count` peers on 127.0.0.1, each sending
// its events on a fixed schedule once told to go. Talks to the load run over the IPC channel:
//   → { type: 'codes', codes }                    the pairing line of each PC, once they listen
//   ← { type: 'go', t0, tickMs, perTick }         send `perTick` events every `tickMs` from t0
//   ← { type: 'status' }                          → { type: 'status', linked }: PCs a phone linked to
//   ← { type: 'stop' }                            stop sending; answers with
//   → { type: 'done', late, pcs: [{ id, lastId, firstId, auths, lost }] }
// Each event's time stamp is the moment its tick was due, so that the run can tell how far
// behind that schedule the host is. A tick that came late sends what was due with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PcPeer } from '../peer/index.js';

interface Go {
  type: 'go';
  t0: number;
  tickMs: number;
  perTick: number;
}

const count = Number(process.argv[2] ?? '50');
/** Events each PC keeps for a replay: what a link that drops for a while asks again. */
const BACKLOG = Number(process.argv[3] ?? '2000');
// The peers' state files on a RAM disk when there is one: each tick writes them.
const base = mkdtempSync(
  path.join(process.platform === 'linux' ? '/dev/shm' : tmpdir(), 'bw-pcs-'),
);

interface Pc {
  peer: PcPeer;
  firstId: number;
  auths: number;
  /** Events the PC no longer held when a link asked for them again (older than its backlog). */
  lost: number;
}

const pcs: Pc[] = [];
for (let i = 0; i < count; i++) {
  const pc: Pc = { peer: null as unknown as PcPeer, firstId: 0, auths: 0, lost: 0 };
  pc.peer = await PcPeer.start({
    stateDir: path.join(base, `pc-${i}`),
    host: '127.0.0.1',
    name: `Load ${i}`,
    backlogLimit: BACKLOG,
    log: (line) => {
      if (!line.includes('authenticated')) return;
      pc.auths++;
      const auth = pc.peer.frames.filter((f) => f.frame['type'] === 'auth').at(-1)?.frame;
      const since = typeof auth?.['since'] === 'number' ? auth['since'] : 0;
      const first = pc.peer.events[0]?.id;
      const oldest = first === undefined ? undefined : Number(first);
      if (oldest !== undefined && since + 1 < oldest) pc.lost += oldest - 1 - since;
      // The frames are only read here: keep none beyond the one just read.
      pc.peer.frames.splice(0);
    },
  });
  pcs.push(pc);
}

let timer: NodeJS.Timeout | null = null;
/** How late this process sent its ticks (ms after each was due, all PCs' events handed over). */
const late = { ticks: 0, over100: 0, max: 0 };

function go({ t0, tickMs, perTick }: Go): void {
  let tick = 0;
  for (const pc of pcs) pc.firstId = Number(pc.peer.lastId) + 1;
  const step = () => {
    const now = Date.now();
    while (t0 + tick * tickMs <= now) {
      const due = t0 + tick * tickMs;
      tick++;
      for (const [i, pc] of pcs.entries()) {
        pc.peer.addEvents(perTick, {
          ts: due,
          kind: 'stop',
          project: `load-${i}`,
          session: 'load',
          message: `Step ${tick}: updated the reader and ran the tests`,
        });
      }
      const lateMs = Date.now() - due;
      late.ticks++;
      if (lateMs > 100) late.over100++;
      late.max = Math.max(late.max, lateMs);
    }
    timer = setTimeout(step, Math.max(0, t0 + tick * tickMs - Date.now()));
  };
  step();
}

function stop(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  process.send!({
    type: 'done',
    late,
    pcs: pcs.map((pc) => ({
      id: pc.peer.id,
      firstId: pc.firstId,
      lastId: pc.peer.lastId,
      auths: pc.auths,
      lost: pc.lost,
    })),
  });
}

process.on('message', (m: { type: string }) => {
  if (m.type === 'go') go(m as Go);
  else if (m.type === 'status') {
    process.send!({ type: 'status', linked: pcs.filter((pc) => pc.auths > 0).length });
  } else if (m.type === 'stop') void stop();
  else if (m.type === 'exit') {
    void Promise.all(pcs.map((pc) => pc.peer.stop())).finally(() => {
      rmSync(base, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.on('disconnect', () => {
  rmSync(base, { recursive: true, force: true });
  process.exit(0);
});

process.send!({
  type: 'codes',
  codes: pcs.map((pc) => pc.peer.createPairingCode({ hosts: ['127.0.0.1'] }).line),
});

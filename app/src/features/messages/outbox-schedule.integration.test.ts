import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../core/platform';
import { nodePlatform } from '../../platform/node';
import {
  readService,
  serviceFindings,
  viewFindings,
  type Findings,
  type ReadMessage,
} from '../../testing/outbox-checks';
import type { Handset } from '../../testing/outbox-handset';
import { wantedAfter } from '../../testing/outbox-model';
import { OutboxWorld, waitUntil } from '../../testing/outbox-run';
import { drawSchedule } from '../../testing/outbox-schedule';
import { until } from '../../testing/real-device';
import { readStoredChat } from '../../testing/service-tables';

// A schedule drawn from a seed mixes what users do (texts, bursts written offline, edits,
// deletions, reactions, transfers) with what befalls them (lost connections, a service that dies
// or cannot write, apps that start again); once all is back up, the service must hold what the users asked for,
// and every device show what the service holds. OUTBOX_SEED=n runs that seed alone;
// OUTBOX_SEEDS=n runs n seeds drawn at random besides the fixed ones.

const FIXED_SEEDS = [1, 2, 3];

function seeds(): number[] {
  const one = process.env.OUTBOX_SEED;
  if (one !== undefined && one !== '') return [Number(one)];
  const more = Number(process.env.OUTBOX_SEEDS ?? 0);
  return [
    ...FIXED_SEEDS,
    ...Array.from({ length: more }, () => Math.floor(Math.random() * 2 ** 31)),
  ];
}

const queueLog: string[] = [];
installPlatform(
  nodePlatform({
    logSink: (line) => {
      if (line.startsWith('[Queue]')) queueLog.push(line);
    },
  }),
);

/** The conversation opened afresh, with its whole history loaded, as scrolling up would. */
async function openedAgain(handset: Handset): Promise<Handset['screen']> {
  const fresh = handset.device.open(handset.chat);
  // Not loading yet at first: the opening load has to start, then end.
  let started = false;
  fresh.addListener(() => (started ||= fresh.isLoading));
  await until(() => started && !fresh.isLoading, `${handset.name}'s conversation to open`);
  for (let page = 0; fresh.hasMore && page < 20; page++) await fresh.loadMessages();
  return fresh;
}

/** The service's messages, and each device's screen, against what was asked. */
async function compare(
  world: OutboxWorld,
): Promise<{ findings: Findings; service: ReadMessage[] }> {
  const b = world.handsets.b;
  const stored = readStoredChat(world.service.databaseFile, world.chatId);
  const service = await readService(stored, b.chat, (m, chat) =>
    b.device.e2e.decryptMessage(m, chat),
  );
  const findings = serviceFindings(service, wantedAfter(world.asked), {
    localIds: world.localIds,
    users: world.userIds,
    setupSeq: world.setupSeq,
    refusals: world.refusals,
  });
  for (const h of Object.values(world.handsets)) {
    findings[`${h.name}'s screen shows what the service holds`] = viewFindings(
      h.screen.messages,
      service,
      { scrolled: false },
    );
  }
  return { findings, service };
}

async function check(world: OutboxWorld): Promise<Findings> {
  // An edit, deletion or reaction asked last may still be on its way to the service, and live
  // events on their way to a screen: they are given the time a person would give them.
  let last = await compare(world);
  await waitUntil(async () => {
    last = await compare(world);
    return Object.values(last.findings).every((found) => found.length === 0);
  }, 10_000);
  const { findings, service } = last;
  for (const h of Object.values(world.handsets)) {
    findings[`${h.name}, opened again, shows what the service holds`] = viewFindings(
      (await openedAgain(h)).messages,
      service,
      { scrolled: true },
    );
  }
  return findings;
}

describe('the outbox under a seeded schedule against the real service', () => {
  it.each(seeds())(
    'seed %i: the service holds what was asked, and every device shows it',
    async (seed) => {
      queueLog.length = 0;
      const world = await OutboxWorld.create(seed);
      try {
        await world.run(drawSchedule(seed));
        const unsettled = await world.settle();
        const findings = { 'everything came to rest': unsettled, ...(await check(world)) };
        const failing = Object.entries(findings).filter(([, found]) => found.length > 0);
        const report = [
          `seed ${seed} (rerun with OUTBOX_SEED=${seed})`,
          ...failing.flatMap(([name, found]) => [`${name}:`, ...found.map((f) => `  ${f}`)]),
          'steps:',
          ...world.trace.map((line) => `  ${line}`),
          'the last lines of the queues:',
          ...queueLog.slice(-40).map((line) => `  ${line}`),
        ].join('\n');
        // The whole report once, with the first invariant that fails.
        for (const [name, found] of Object.entries(findings)) {
          expect.soft(found, failing[0]?.[0] === name ? `${name}\n${report}` : name).toEqual([]);
        }
      } finally {
        await world.close();
      }
    },
    120_000,
  );
});

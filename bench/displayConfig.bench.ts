// The display configuration with heavy pictures: 10 live announcements of 1 MB, a layout with 6
// pictures of 2 MB and the logo. Built alone and built and pushed to a WebSocket client bound as
// the display window on the real endpoint, cold (every picture read and decrypted again) and
// cached, beside `JSON.stringify` of the same object in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isModuleEnabled } from '../main/accounts';
import { dirOf, setMediaSettingsSource } from '../main/core/media';
import { getSettings, updateSection } from '../main/core/settings';
import { createMembersHarness, PNG_BYTES, dataUrl } from '../main/members/testSupport';
import { config, startDisplay, stopDisplay } from '../main/display';
import { saveLayout } from '../main/display/layout';
import { saveMessage } from '../main/display/messages';
import { forgetPictures } from '../main/display/pictures';
import { pushConfig, resetDisplayForTests } from '../main/display/service';
import { createDisplayRig, primaryScreen, secondaryScreen } from '../tests/displayRig';
import { displayMessageSchema, saveLayoutSchema } from '../shared/display';
import { sized, stats, type Timing } from './timing';
import type { BenchRow } from './run';

// A value already set in the environment wins.
process.env.TARNO_QUIET_LOGS ??= '1';

const COLD = sized(20, 2);
const CACHED = sized(200, 5);
const MB = 1024 * 1024;

/**
 * Pads the PNG bytes up to exactly `bytes` with one repeated value, so `bytes` must not be below
 * the length of `PNG_BYTES`. The fill differs between pictures of the same size (0 to 9 for the
 * announcements, 20 to 25 for the layout), so no two uploads have the same content.
 */
const png = (bytes: number, fill: number) => dataUrl(Buffer.concat([PNG_BYTES, Buffer.alloc(bytes - PNG_BYTES.length, fill)]));
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

export async function run(): Promise<BenchRow[]> {
  const h = await createMembersHarness({ now: '2027-01-04T08:00:00Z', permissions: ['display.manage'], gates: { isModuleEnabled } });
  // The rig takes its timers from the harness clock, so both run on the same time.
  const rig = await createDisplayRig({ screens: [primaryScreen(), secondaryScreen()], timers: h.clock.timers });
  try {
    // The logo is written straight into the branding folder and then named in the settings,
    // without going through an upload.
    fs.mkdirSync(dirOf('branding'), { recursive: true });
    fs.writeFileSync(path.join(dirOf('branding'), 'logo-1.png'), Buffer.concat([PNG_BYTES, Buffer.alloc(200 * 1024, 3)]));
    updateSection('gym', { logoFile: 'logo-1.png' }, { audit: false });
    setMediaSettingsSource(getSettings);
    for (let i = 0; i < 10; i += 1) {
      saveMessage(displayMessageSchema.parse({ kind: 'PROMOTION', title: `Offer ${i}`, imageDataUrl: png(MB, i) }));
    }
    const uploads: Record<string, string> = {};
    // Each block names its picture by a key into `uploads`, which is filled in the same pass, so
    // the two must use the same `upload:pic-` names. The blocks stand side by side: the sixth
    // starts at x = 1500 and ends at 1800.
    const blocks = Array.from({ length: 6 }, (_, i) => {
      uploads[`upload:pic-${i}`] = png(2 * MB, 20 + i);
      return { id: `pic-${i}`, type: 'IMAGE', x: i * 300, y: 0, w: 300, h: 300, image: `upload:pic-${i}` };
    });
    saveLayout(saveLayoutSchema.parse({ style: 'CUSTOM', layout: { blocks }, uploads }));

    await startDisplay(rig.platform);
    const client = await rig.connect();
    // Settles on the next message only, so it has to be called before the push it waits for. The
    // parse comes before `resolve`, which puts it inside the measured time.
    const arrived = (): Promise<void> =>
      new Promise((resolve) =>
        client.ws.once('message', (data) => {
          JSON.parse(data.toString());
          resolve();
        }),
      );

    // Runs two rounds more than asked and drops the first two: a `count` of 20 makes 22 rounds and
    // keeps 20 times. With `push` the time runs until the client has parsed the message; without
    // it, only `config()` is timed.
    const sample = async (count: number, cold: boolean, push: boolean): Promise<Timing> => {
      const ms: number[] = [];
      for (let i = 0; i < count + 2; i += 1) {
        // Forgetting comes before the clock starts, so a cold round pays for getting the pictures
        // again but not for dropping them.
        if (cold) forgetPictures();
        const got = push ? arrived() : null;
        const t0 = performance.now();
        if (push) {
          pushConfig();
          await got;
        } else {
          config();
        }
        if (i >= 2) ms.push(performance.now() - t0);
      }
      return stats(ms);
    };

    // Stops the run if an announcement, a layout picture or the logo is absent, since a smaller
    // object would give times that look better than they are. The same object is then the one
    // `JSON.stringify` is timed on.
    const built = config();
    if (built.announcements.length !== 10 || Object.keys(built.custom?.assets ?? {}).length !== 6 || !built.branding.logoDataUrl) {
      throw new Error('The configuration is missing pictures');
    }
    const coldBuild = await sample(COLD, true, false);
    const cachedBuild = await sample(CACHED, false, false);
    const coldPush = await sample(COLD, true, true);
    const cachedPush = await sample(COLD * 2, false, true);
    // Unlike `sample`, this keeps its first rounds too. With `COLD` at 20 it takes 40 times.
    const stringify = stats(
      Array.from({ length: COLD * 2 }, () => {
        const t0 = performance.now();
        JSON.stringify(built);
        return performance.now() - t0;
      }),
    );
    // This extra `JSON.stringify` only measures the length and falls outside the timings.
    const size = `${Math.round(JSON.stringify(built).length / MB)} MB of JSON`;
    // Compares p99 with p99 even though the rows show p50 as well: 60 ms against a stringify p99
    // of 30 ms reads 2.00.
    const ratio = (t: Timing) => `${(t.p99 / stringify.p99).toFixed(2)} × stringify p99`;
    return [
      {
        benchmark: 'display config build',
        figure: 'cold p50 / p99',
        value: `${fmt(coldBuild.p50)} / ${fmt(coldBuild.p99)}`,
        note: ratio(coldBuild),
      },
      {
        benchmark: 'display config build',
        figure: 'cached p50 / p99',
        value: `${fmt(cachedBuild.p50)} / ${fmt(cachedBuild.p99)}`,
        note: `${ratio(cachedBuild)}; target < 10 ms at p99`,
      },
      {
        benchmark: 'display config push',
        figure: 'cold p50 / p99',
        value: `${fmt(coldPush.p50)} / ${fmt(coldPush.p99)}`,
        note: ratio(coldPush),
      },
      {
        benchmark: 'display config push',
        figure: 'cached p50 / p99',
        value: `${fmt(cachedPush.p50)} / ${fmt(cachedPush.p99)}`,
        note: ratio(cachedPush),
      },
      {
        benchmark: 'display config JSON.stringify',
        figure: 'p50 / p99',
        value: `${fmt(stringify.p50)} / ${fmt(stringify.p99)}`,
        note: size,
      },
    ];
  } finally {
    // Runs after a failure as well. The display is stopped and reset while its rig and the members
    // harness still exist, and those two are closed last.
    await stopDisplay();
    await resetDisplayForTests();
    await rig.close();
    h.close();
  }
}

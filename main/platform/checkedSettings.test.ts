/*
 * Checks the settings file against a real temporary folder and a stored row. A settings read fills
 * the file through the registered store, and later reads, made with the cache dropped, show
 * whether the value came from the file or from the row.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { useTempProfile } from '../../tests/tempProfile';
import { run } from '../core/db';
import { getSettings, invalidateSettings, keepCheckedSettings } from '../core/settings';
import { checkedSettingsFileOf, useCheckedSettings } from './checkedSettings';

useTempProfile();
const dir = mkdtempSync(join(tmpdir(), 'kavro-checked-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The store stays registered with the core settings module until it is replaced, so it is detached
// here.
afterEach(() => {
  keepCheckedSettings(null);
  invalidateSettings();
});

const reread = () => {
  invalidateSettings();
  return getSettings();
};

describe("the settings record kept in the build's folder", () => {
  it('is written for this user alone, and one that others could have written is not taken', async () => {
    run("INSERT INTO settings (key, value, updated_at) VALUES ('section.gym', ?, '2025-01-01T00:00:00.000Z')", [
      JSON.stringify({ name: 'Atlas' }),
    ]);
    useCheckedSettings(dir, 0);
    const file = checkedSettingsFileOf(dir);
    expect(reread().gym.name).toBe('Atlas');
    // Even a delay of 0 goes through a timer and an asynchronous write, so the file may not exist
    // yet.
    await expect.poll(() => statSync(file, { throwIfNoEntry: false })?.mode).toBeDefined();
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const planted = JSON.parse(readFileSync(file, 'utf8')) as { record: { gym: { name: string } } };
    planted.record.gym.name = 'Planted';
    // Overwriting keeps the file's 0600 mode, so the altered name is taken and proves the file is
    // read.
    writeFileSync(file, JSON.stringify(planted));
    expect(reread().gym.name).toBe('Planted');
    chmodSync(file, 0o666);
    expect(reread().gym.name).toBe('Atlas');
  });
});

/*
 * Checks the helpers that put device errors, log entries, troubleshooting tips, driver order and
 * simulator actions into words or lists. Several cases go through the real dictionaries in French,
 * English and Arabic, so a missing translation fails here as well as a wrong classification. The
 * log check goes further and collects the entry types from the service's source files, so a new
 * type without a sentence is caught when these tests run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE_STATUSES, type AdapterEntry } from '../../shared/devices/records';
import { hasKey, translate } from '../../shared/i18n';
import { deviceErrorOf, driversFor, errorKind, logKey, relayOf, simulationActions, troubleshooting } from './labels';

describe('a failed connection in words', () => {
  // Refusals show how the reason decides: "busy" has its own kind, no reason gives DEVICE_REFUSED,
  // and other words give SAID so they can be quoted. A reset and a plain close share one kind, and
  // text that matches nothing is OTHER.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:25510', 'REFUSED'],
    ['Connection closed', 'CLOSED'],
    ['read ECONNRESET', 'CLOSED'],
    ['connect ETIMEDOUT 192.168.1.20:4370', 'TIMEOUT'],
    ['connect EHOSTUNREACH 10.0.0.9:4370', 'UNREACHABLE'],
    ['The panel refused the password', 'PASSWORD'],
    ['Not a Door Link controller: unexpected answer to HELLO', 'WRONG_MODEL'],
    ['The controller reports 4 door(s) ("inBio460"); the inBio260 driver needs a two-door inBio260', 'WRONG_MODEL'],
    ['No second screen connected', 'NO_SECOND_SCREEN'],
    ['checksum mismatch', 'OTHER'],
    ['Controller refused the connection: busy', 'BUSY'],
    ['Controller refused the connection', 'DEVICE_REFUSED'],
    ['Controller refused the connection: maintenance until 10:00', 'SAID'],
  ] as const)('%s', (error, kind) => {
    expect(errorKind(error)).toBe(kind);
    // A kind without a text would leave the user with no sentence, so each expected kind must
    // exist in all three languages.
    for (const language of ['fr', 'en', 'ar']) expect(hasKey(language, `devices.errorText.${kind}`)).toBe(true);
  });
});

// Every entry type the service writes to a device log, read from its sources.
function loggedTypes(): string[] {
  // Resolved from this test's folder, two levels up and into main; moving either folder breaks the
  // scan.
  const root = path.resolve(__dirname, '..', '..', 'main');
  // Status entries are seeded from the list of statuses, giving names such as STATUS_ERROR without
  // relying on the scan to find them.
  const types = new Set<string>(DEVICE_STATUSES.map((status) => `STATUS_${status}`));
  const visit = (dir: string) => {
    // Walks subfolders too, and skips tests and files with "Support" or "fake" in their name,
    // whose made-up entries would otherwise demand a sentence.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (entry.name.endsWith('.ts') && !entry.name.includes('.test.') && !/Support|fake/i.test(entry.name)) {
        const source = fs.readFileSync(file, 'utf8');
        // Finds the type as first or second argument, plain or in a simple condition: .record(id,
        // ok ? 'OPENED' : 'CLOSED') yields both names. A type held in a variable, a longer
        // condition or a name with digits is not matched, so such an entry would escape the check.
        for (const m of source.matchAll(/(?:\.record|recordDeviceEvent)\(\s*(?:[\w.]+,\s*)?(?:\w+ \? )?'([A-Z_]+)'(?: : '([A-Z_]+)')?/g)) {
          types.add(m[1]!);
          // The second group is filled just for the conditional form.
          if (m[2]) types.add(m[2]);
        }
      }
    }
  };
  visit(root);
  // The set removes types written in several places, and sorting keeps the failure list stable
  // whatever order the files are read in.
  return [...types].sort();
}

describe('the device log in words', () => {
  it('has a sentence in every language for every entry the service writes', () => {
    const types = loggedTypes();
    // Guards the scan itself: if the path or the pattern stopped matching, few types would be left
    // and the check below would pass for want of anything to test.
    expect(types).toEqual(
      expect.arrayContaining(['CONNECTED', 'DOOR_PULSE', 'DIRECTORY_READ', 'CAPABILITIES', 'STATUS_ERROR', 'EMERGENCY_RELEASE']),
    );
    // Falling back to the OTHER key is the sign of a missing sentence. Each gap is reported as
    // language and type, such as "ar DOOR_PULSE", so a failure names what to add.
    const missing = types.flatMap((type) =>
      ['fr', 'en', 'ar']
        .filter((language) => logKey(type, (key) => hasKey(language, key)) === 'devices.log.OTHER')
        .map((language) => `${language} ${type}`),
    );
    expect(missing).toEqual([]);
  });

  it('reads an entry it does not know as a technical event', () => {
    // Confirms the fallback that the check above relies on to detect a gap.
    expect(logKey('SOMETHING_NEW', (key) => hasKey('en', key))).toBe('devices.log.OTHER');
  });
});

describe('troubleshooting tips', () => {
  // The tips depend on the error and the driver together: a timeout suggests "busy" for the ZKTeco
  // drivers but not for doorlink.tcp. A password refusal wins even when the text also holds
  // ETIMEDOUT, "Connection closed" is read as dropped while "socket closed" points to the network,
  // and a null error gets the generic tip.
  it.each([
    ['ETIMEDOUT', 'zkteco.c3', ['network', 'busy', 'retrying']],
    ['connect ETIMEDOUT 127.0.0.5:4370', 'zkteco.inbio260', ['network', 'busy', 'retrying']],
    ['ETIMEDOUT', 'doorlink.tcp', ['network', 'retrying']],
    ['Request timed out', 'doorlink.tcp', ['network', 'retrying']],
    ['time out', 'doorlink.tcp', ['network', 'retrying']],
    ['The panel refused the Password (ETIMEDOUT after)', 'zkteco.c3', ['password', 'retrying']],
    ['socket closed', 'zkteco.c3', ['network', 'busy', 'retrying']],
    ['checksum mismatch', 'zkteco.c3', ['generic', 'retrying']],
    [null, 'zkteco.c3', ['generic', 'retrying']],
    // The link was up: no cable or power tip.
    ['No answer to HELLO', 'doorlink.tcp', ['silent', 'retrying']],
    ['No answer to PING', 'doorlink.tcp', ['silent', 'retrying']],
    ['Connection closed', 'doorlink.tcp', ['dropped', 'retrying']],
    ['Connection closed', 'zkteco.c3', ['dropped', 'busy', 'retrying']],
    ['Controller refused the connection: busy', 'doorlink.tcp', ['refused', 'retrying']],
    ['No answer from 127.0.0.1:35729', 'doorlink.tcp', ['network', 'retrying']],
  ] as const)('%s on %s', (error, adapter, tips) => {
    // Compares the order as well as the content, so "retrying" has to stay last.
    expect(troubleshooting({ error, adapter })).toEqual(tips);
  });
});

describe('driver order and simulator entries', () => {
  // A complete entry in which the code and the simulated flag vary; all of them serve
  // ACCESS_CONTROLLER, which is why asking for UPS below gives an empty list.
  const adapter = (code: string, simulated = false): AdapterEntry => ({
    code,
    kinds: ['ACCESS_CONTROLLER'],
    maturity: simulated ? 'SIMULATION' : 'STABLE',
    simulated,
    fields: [],
    capabilities: [],
    module: null,
    fingerprint: null,
    inPlan: true,
  });

  it('puts ZKTeco first and simulated drivers last, keeping the registry order within a rank', () => {
    // The simulator is deliberately first and inbio260 stands before c3: the first must move to
    // the end, and the other two must keep their order.
    const list = [adapter('mock.controller', true), adapter('doorlink.tcp'), adapter('zkteco.inbio260'), adapter('zkteco.c3')];
    expect(driversFor(list, 'ACCESS_CONTROLLER').map((a) => a.code)).toEqual([
      'zkteco.inbio260',
      'zkteco.c3',
      'doorlink.tcp',
      'mock.controller',
    ]);
    expect(driversFor(list, 'UPS')).toEqual([]);
  });

  it('offers the first matching simulation set only to simulated devices', () => {
    // The device has both openDoor and credentials, yet gets the controller set alone and no SCAN;
    // credentials without openDoor give SCAN further down.
    expect(simulationActions({ simulated: true, capabilities: ['openDoor', 'credentials'], kind: 'ACCESS_CONTROLLER' })).toEqual([
      'OFFLINE',
      'ONLINE',
      'BUFFER_EVENT',
    ]);
    expect(simulationActions({ simulated: true, capabilities: ['test'], kind: 'UPS' })).toEqual(['ON_BATTERY', 'ON_MAINS']);
    expect(simulationActions({ simulated: true, capabilities: ['credentials'], kind: 'RFID_READER' })).toEqual(['SCAN']);
    expect(simulationActions({ simulated: true, capabilities: ['test'], kind: 'VENDING_MACHINE' })).toEqual([]);
    // The same capability on a real device offers nothing, so simulated is a condition and not a
    // hint.
    expect(simulationActions({ simulated: false, capabilities: ['openDoor'], kind: 'ACCESS_CONTROLLER' })).toEqual([]);
  });

  it('reads the relay and direction of a physical test, door 1 and entry by default', () => {
    expect(relayOf({})).toEqual({ relay: 1, direction: 'IN' });
    expect(relayOf({ door: 2, direction: 'out' })).toEqual({ relay: 2, direction: 'OUT' });
    // Door 0 is not a valid relay and falls back to 1, and an unknown direction falls back to IN;
    // the case above shows that lower-case "out" is accepted.
    expect(relayOf({ door: 0, direction: 'sideways' })).toEqual({ relay: 1, direction: 'IN' });
  });
});

describe('device texts in the window’s language', () => {
  // "busy" is translated, while "maintenance" is the device's own word and is quoted unchanged, in
  // French between guillemets with non-breaking spaces.
  it.each([
    ['fr', 'Controller refused the connection: busy', 'L’appareil a répondu qu’il est occupé'],
    ['ar', 'Controller refused the connection: busy', 'أجاب الجهاز بأنه مشغول'],
    ['fr', 'Controller refused the connection: maintenance', '«\u00a0maintenance\u00a0»'],
  ] as const)('%s: %s', (language, error, part) => {
    const { kind, reason } = deviceErrorOf(error);
    // The reason is passed as a parameter just when the error carried one; toContain leaves the
    // rest of the sentence free to change.
    expect(translate(language, `devices.errorText.${kind}`, reason === undefined ? undefined : { reason })).toContain(part);
  });

  it.each([
    ['fr', 'devices.tested', 'Test envoyé : impulsion du relais'],
    ['ar', 'devices.tested', 'نبضة المرحّل'],
  ] as const)('a test of a relay reads in %s', (language, key, expected) => {
    // The note is translated first and then placed in the outer sentence. Non-breaking spaces, as
    // French puts before a colon, become plain ones so the expected text can be typed normally.
    const text = translate(language, key, { note: translate(language, 'devices.testNote.pulse') }).replace(/\u00a0/g, ' ');
    expect(text).toContain(expected);
    // The raw code of the note must not leak into the sentence; the French "impulsion" does not
    // contain "pulse", so it passes.
    expect(text).not.toContain('pulse');
  });
});

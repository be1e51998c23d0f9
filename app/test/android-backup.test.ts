/*
 * Reads the Android manifest and the backup rules as plain text and checks that backups are
 * switched off and that both kinds of transfer exclude the listed storage domains.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const main = new URL('../android/app/src/main/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, main), 'utf8');

describe('Android backups', () => {
  it('carry neither the surveys nor the session', () => {
    const manifest = read('AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="false"');
    // Android 12 and later ignore allowBackup for device-to-device transfers: the rules close those too.
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // Each section is cut out on its own, so an exclusion under `cloud-backup` cannot satisfy
      // the check for `device-transfer`.
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(section, `${part} ${domain}`).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });
});

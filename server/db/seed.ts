import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { ABOUT_ME, PRIVACY_POLICY, RELEASE_NOTES, SERVICE_AGREEMENT } from './texts.js';

export const NEW_ORDER_SOUND = 'audio/new-order.wav';

export interface SeedOptions {
  uploadsDir: string;
  chatRoomUrl?: string;
}

/** Adds the settings that are missing; values already there (maybe edited by staff) are kept. */
export function seedSettings(db: Database, { uploadsDir, chatRoomUrl = '' }: SeedOptions): void {
  const defaults: Record<string, string> = {
    about_me: ABOUT_ME,
    service_agreement: SERVICE_AGREEMENT,
    privacy_policy: PRIVACY_POLICY,
    app_version: '0.4.11',
    app_up_type: '0',
    app_update: '',
    app_content: RELEASE_NOTES,
    app_update_cut: '1',
    ios_update_url: '',
    video_up: `/uploads/${NEW_ORDER_SOUND}`,
    chat_room_url: chatRoomUrl,
  };
  const insert = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING');
  db.transaction(() => {
    for (const [key, value] of Object.entries(defaults)) insert.run(key, value);
  })();

  writeIfMissing(join(uploadsDir, NEW_ORDER_SOUND), beepWav());
}

function writeIfMissing(file: string, data: Buffer) {
  mkdirSync(dirname(file), { recursive: true });
  try {
    writeFileSync(file, data, { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** A short two-note chime as 16-bit mono PCM WAV. */
export function beepWav({ sampleRate = 22050, notes = [880, 1320], noteMs = 160 } = {}): Buffer {
  const perNote = Math.round((sampleRate * noteMs) / 1000);
  const fade = Math.round(sampleRate * 0.01); // 10 ms ramps avoid clicks
  const samples = perNote * notes.length;
  const buf = Buffer.alloc(44 + samples * 2);

  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28); // byte rate
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(samples * 2, 40);

  notes.forEach((freq, n) => {
    for (let i = 0; i < perNote; i++) {
      const envelope = Math.min(1, i / fade, (perNote - 1 - i) / fade);
      const value = Math.sin((2 * Math.PI * freq * i) / sampleRate) * envelope * 0.6;
      buf.writeInt16LE(Math.round(value * 32767), 44 + (n * perNote + i) * 2);
    }
  });
  return buf;
}

/*
 * Reads the manifest and the HTML page from disk, relative to the working directory, so a name
 * changed in one place but not in APP_NAME fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_NAME } from './app_name';

const file = (name: string) => readFileSync(join(process.cwd(), name), 'utf8');

describe('the app name', () => {
  it('is the name the installed app shows and the page is titled with', () => {
    const manifest = JSON.parse(file('public/manifest.webmanifest')) as Record<string, unknown>;
    expect([manifest.name, manifest.short_name]).toEqual([APP_NAME, APP_NAME]);
    expect(/<title>([^<]*)<\/title>/.exec(file('index.html'))?.[1]).toBe(APP_NAME);
  });
});

/*
 * Tests uploading and serving files against an in-process API. Before each test a new API is
 * created and the demo account signs in, leaving its token for the upload helper to send. The
 * helper posts a multipart form and returns the decoded envelope, whose resource keys and URLs the
 * tests then check or fetch. The form data replacement is undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useNodeFormData } from '../src/test/dev_api';
import { decodeJson } from '../src/utils/json';
import { createDevApi, type DevApi } from './app';
import { DEMO_EMAIL, DEMO_PASSWORD } from './store';

const BASE = 'http://127.0.0.1:8787';
let api: DevApi;
let token: string;
let restore: () => void;

beforeEach(async () => {
  api = createDevApi({ quiet: true });
  // Must run before any form is built, and it returns the function that afterEach calls to undo
  // it.
  restore = await useNodeFormData();
  const r = await api.fetch(
    new Request(BASE + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        loginType: 'EMAIL_PASSWORD',
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
      }),
    }),
  );
  token = ((await r.json()) as { data: { token: string } }).data.token;
});

afterEach(() => restore());

async function upload(
  files: [string, string, string][],
  fields: Record<string, string> = {},
  auth = true,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const [name, type, text] of files) form.append('files', new Blob([text], { type }), name);
  // No Content-Type is set: Request derives it from the form together with the multipart boundary,
  // which a hand-written header would lack.
  const r = await api.fetch(
    new Request(BASE + '/api/file/uploadToCos', {
      method: 'POST',
      headers: auth ? { satoken: token } : {},
      body: form,
    }),
  );
  return decodeJson(await r.text()) as {
    code: number;
    msg: string;
    data: { resourceKeys: string[]; urls: string[] } | null;
  };
}

describe('the file store', () => {
  it('stores uploads and serves them back at their URL', async () => {
    const r = await upload([
      ['voice_chat_1.wav', 'audio/wav', 'RIFFDATA'],
      ['a.png', 'image/png', 'PNG'],
    ]);
    expect(r.code).toBe(200);
    // Without a type field the folder follows the content: audio goes under audio/, the picture
    // under file/. Digits and an underscore precede the name.
    expect(r.data!.resourceKeys).toEqual([
      expect.stringMatching(/^audio\/\d+_voice_chat_1\.wav$/),
      expect.stringMatching(/^file\/\d+_a\.png$/),
    ]);
    expect(r.data!.urls[0]).toBe(`${BASE}/files/${r.data!.resourceKeys[0]}`);
    const served = await api.fetch(new Request(r.data!.urls[0]));
    expect(served.headers.get('content-type')).toBe('audio/wav');
    expect(await served.text()).toBe('RIFFDATA');
    // A type field overrides that choice, so the picture lands under avatar/ instead of file/.
    const typed = await upload([['x.png', 'image/png', 'P']], { type: 'avatar' });
    expect(typed.data!.resourceKeys[0]).toMatch(/^avatar\//);
  });

  it('serves a file of another type only as a download, and keeps names out of the path', async () => {
    const r = await upload([['../../<script>.html', 'text/html', '<script>alert(1)</script>']]);
    const key = r.data!.resourceKeys[0];
    // The pattern allows no slash after the folder, so the ../ parts and angle brackets of the
    // sent name cannot survive in the key.
    expect(key).toMatch(/^file\/\d+_[A-Za-z0-9._-]+$/);
    const served = await api.fetch(new Request(r.data!.urls[0]));
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses an upload without a session or without a file', async () => {
    // The first two refusals are envelope codes, while a missing file is answered with a real HTTP
    // 404.
    expect((await upload([['a.wav', 'audio/wav', 'x']], {}, false)).code).toBe(401);
    expect((await upload([])).code).toBe(400);
    expect((await api.fetch(new Request(BASE + '/files/audio/nothing.wav'))).status).toBe(404);
  });
});

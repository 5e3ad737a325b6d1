/*
 * Checks how a picked picture becomes a multipart request and how the reply becomes a resource
 * key, an address and a message. Most tests queue a scripted reply for the upload path and then
 * count the requests that arrived, which tells a refusal made before sending from one made by the
 * server. One test swaps in a handler to look at the raw request, and another lets the local store
 * handle the upload and serves the file back. The setup before each test provides the API, the
 * fake picker, the form data support and a token, which all the upload tests build on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { imagePickerLayer } from '../platform/image_picker';
import { FakeImagePicker, memoryPickedFile } from '../platform/image_picker_fake';
import { secureStore } from '../platform/secure_store';
import { debugLines } from '../test/setup';
import { installDevApi, installHandler, jsonResponse, useNodeFormData } from '../test/dev_api';
import { K } from './auth_service';
import { UPLOAD_PATH, UploadService, type UploadType } from './upload_service';

/**
 * Reassigned before each test, so a test must read them when it runs and not capture them while
 * the tables are being built.
 */
let api: DevApi;
let picker: FakeImagePicker;
let restoreFormData: () => void;

beforeEach(async () => {
  api = installDevApi();
  picker = new FakeImagePicker();
  imagePickerLayer.set(picker);
  restoreFormData = await useNodeFormData();
  // Written directly, without a login, so the local store has no session for this token. Scripted
  // replies do not mind, the test of a refused session depends on it, and the test that really
  // stores a file has to replace it.
  await secureStore().write(K.token, 'tok_upload');
});

// Puts the earlier FormData back, so that the replacement does not leak out of a test.
afterEach(() => restoreFormData());

/**
 * Queues one answer for the next upload; calling it twice serves two uploads in turn. A string
 * goes out as it is, which lets a row send HTML, while anything else is turned into JSON.
 */
const reply = (body: unknown, status = 200) =>
  api.store.pushSwitch(UPLOAD_PATH, {
    kind: 'reply',
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Ten bytes by default, well under the size limit, so the reply alone decides the outcome.
 */
const gif = (size = 10, name = 'a.gif') => memoryPickedFile(name, size, 'image/gif');

describe('UploadService.uploadFile: reply shapes', () => {
  // The key comes from resourceKeys, then from files, and the address steps in when there is no
  // key. The files entry fills gaps only: with resourceKeys ['k'] and a file holding 'fk' and
  // 'fu', the result is key 'k' and address 'fu'. The HTTP status is judged before the body, so
  // status 500 fails even with code 200 inside. A reply that names no resource is a failure with
  // its own text, although its code was 200.
  it.each<[string, unknown, number, { ok: boolean; key?: string; url?: string; message: string }]>([
    [
      'keys and urls',
      { code: 200, data: { resourceKeys: ['k1', 'k2'], urls: ['u1'] } },
      200,
      { ok: true, key: 'k1', url: 'u1', message: '上传成功' },
    ],
    [
      'urls only: the url is the key',
      { code: 200, data: { urls: ['u'] } },
      200,
      { ok: true, key: 'u', url: 'u', message: '上传成功' },
    ],
    [
      'keys only: no url',
      { code: 200, data: { resourceKeys: ['k'] } },
      200,
      { ok: true, key: 'k', url: undefined, message: '上传成功' },
    ],
    [
      'empty keys, files with resourceKey and fileUrl',
      { code: 200, data: { resourceKeys: [], files: [{ resourceKey: 'k', fileUrl: 'u' }] } },
      200,
      { ok: true, key: 'k', url: 'u', message: '上传成功' },
    ],
    [
      'files: fileKey wins over resourceKey',
      { code: 200, data: { files: [{ fileKey: 'fk', resourceKey: 'rk', fileUrl: 'fu' }] } },
      200,
      { ok: true, key: 'fk', url: 'fu', message: '上传成功' },
    ],
    [
      'files only fill what is missing',
      { code: 200, data: { resourceKeys: ['k'], files: [{ fileKey: 'fk', fileUrl: 'fu' }] } },
      200,
      { ok: true, key: 'k', url: 'fu', message: '上传成功' },
    ],
    [
      'a number key in its text form',
      { code: 200, data: { resourceKeys: [12] } },
      200,
      { ok: true, key: '12', message: '上传成功' },
    ],
    [
      'a null first key falls back to the url',
      { code: 200, data: { resourceKeys: [null], urls: ['u'] } },
      200,
      { ok: true, key: 'u', url: 'u', message: '上传成功' },
    ],
    [
      'data as a string',
      { code: 200, data: 'gif/abc.gif' },
      200,
      { ok: true, key: 'gif/abc.gif', url: 'gif/abc.gif', message: '上传成功' },
    ],
    [
      'data null',
      { code: 200, msg: 'ok', data: null },
      200,
      { ok: false, message: '上传成功但未获取到资源路径' },
    ],
    [
      'data an empty object',
      { code: 200, data: {} },
      200,
      { ok: false, message: '上传成功但未获取到资源路径' },
    ],
    [
      'data a number',
      { code: 200, data: 5 },
      200,
      { ok: false, message: '上传成功但未获取到资源路径' },
    ],
    [
      'data an empty string',
      { code: 200, data: '' },
      200,
      { ok: false, message: '上传成功但未获取到资源路径' },
    ],
    [
      'files whose first element is not an object',
      { code: 200, data: { files: ['x'] } },
      200,
      { ok: false, message: '上传成功但未获取到资源路径' },
    ],
    [
      'code not 200, with msg',
      { code: 500, msg: '存储服务不可用', data: null },
      200,
      { ok: false, message: '存储服务不可用' },
    ],
    ['code not 200, no msg', { code: 400 }, 200, { ok: false, message: '上传失败' }],
    [
      'code as text',
      { code: '200', data: { urls: ['u'] } },
      200,
      { ok: false, message: '上传失败' },
    ],
    [
      'status 413, whatever the body',
      '<html>Request Entity Too Large</html>',
      413,
      { ok: false, message: '上传失败: 413' },
    ],
    [
      'status 500 with code 200',
      { code: 200, data: { urls: ['u'] } },
      500,
      { ok: false, message: '上传失败: 500' },
    ],
    [
      'a body that is not JSON',
      '<html>gateway</html>',
      200,
      { ok: false, message: '网络错误，请检查网络连接' },
    ],
    [
      'a msg that is not text',
      { code: 500, msg: 42 },
      200,
      { ok: false, message: '网络错误，请检查网络连接' },
    ],
  ])('%s', async (_name, body, status, want) => {
    reply(body, status);
    const r = await UploadService.uploadFile(gif(), 'gif');
    // The undefined defaults come before the spread, so a row that leaves out key or url demands
    // that the result has none.
    expect({ ok: r.isSuccess, key: r.resourceKey, url: r.url, message: r.message }).toEqual({
      key: undefined,
      url: undefined,
      ...want,
    });
    // Holds for the failing rows too: a bad reply does not lead to a second attempt.
    expect(api.store.requests(UPLOAD_PATH)).toHaveLength(1);
  });

  it('a dropped connection gives the network-error text and a debug line', async () => {
    api.store.pushSwitch(UPLOAD_PATH, { kind: 'drop' });
    const r = await UploadService.uploadFile(gif(), 'avatar');
    expect(r.message).toBe('网络错误，请检查网络连接');
    expect(debugLines.some((l) => l.startsWith('上传文件异常: '))).toBe(true);
  });

  it('a file that cannot be read gives the network-error text and sends nothing', async () => {
    // Copies a working file and replaces just the reading of its bytes, so the failure comes after
    // a valid name and size.
    const broken = { ...gif(), readBytes: () => Promise.reject(new Error('gone')) };
    const r = await UploadService.uploadFile(broken, 'gif');
    expect(r.message).toBe('网络错误，请检查网络连接');
    // The text is the same as for a dropped connection; the request count shows that the upload
    // stopped earlier.
    expect(api.store.requests(UPLOAD_PATH)).toHaveLength(0);
  });

  it('a success keeps the uploaded picture for showing it on the phone', async () => {
    reply({ code: 200, data: { resourceKeys: ['k'] } });
    const file = gif();
    const r = await UploadService.uploadFile(file, 'gif');
    // toBe asks for the very same object, not an equal copy.
    expect(r.pickedFile).toBe(file);
  });
});

describe('UploadService.uploadFile: size limits', () => {
  const MB = 1048576;
  // The limit is inclusive: exactly 1048576 bytes pass for avatar and gif, one more is refused.
  // The size in the text is rounded to two decimals, so that one extra byte still reads 1.00MB,
  // and 3 * 1048576 + 300000 = 3445728 bytes are about 3.286 MB, shown as 3.29MB. Background and
  // profile pictures pass at five times that size.
  it.each<[UploadType, number, string | null]>([
    ['avatar', MB, null],
    ['avatar', MB + 1, '文件大小1.00MB，超过1MB限制，请压缩后重试'],
    ['gif', MB, null],
    ['gif', MB * 1.5, '文件大小1.50MB，超过1MB限制，请压缩后重试'],
    ['gif', MB * 3 + 300000, '文件大小3.29MB，超过1MB限制，请压缩后重试'],
    ['background', 5 * MB, null],
    ['profile', 5 * MB, null],
  ])('%s of %i bytes', async (type, size, refused) => {
    // Queued for the refused rows as well, where it stays unused: if the size check let the file
    // through, the upload would succeed and the row would fail.
    reply({ code: 200, data: { urls: ['u'] } });
    const r = await UploadService.uploadFile(memoryPickedFile('p.png', size), type);
    if (refused) {
      expect(r.isSuccess).toBe(false);
      expect(r.message).toBe(refused);
      expect(api.store.requests(UPLOAD_PATH)).toHaveLength(0);
    } else {
      expect(r.isSuccess).toBe(true);
      expect(api.store.requests(UPLOAD_PATH)).toHaveLength(1);
    }
  });
});

describe('UploadService._getMimeType', () => {
  // Matching ignores case. A name without a dot is compared as a whole, so 'gif' counts as a GIF
  // while 'noextension' gets the general binary type, as does an unlisted ending such as HEIC.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['x.jpeg', 'image/jpeg'],
    ['x.Png', 'image/png'],
    ['cat.gif', 'image/gif'],
    ['cat.webp', 'image/webp'],
    ['IMG_0001.HEIC', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['gif', 'image/gif'],
    ['noextension', 'application/octet-stream'],
    ['trailingdot.', 'application/octet-stream'],
  ])('%s -> %s', (name, mime) => {
    expect(UploadService._getMimeType(name)).toBe(mime);
  });
});

describe('UploadService: the request', () => {
  it('one part "files" with the picked name and MIME type, the type field, the token, and no JSON content type', async () => {
    // This handler keeps the request itself, so the headers and the form can be examined as they
    // were sent.
    const seen = installHandler(() =>
      jsonResponse({ code: 200, data: { resourceKeys: ['k'], urls: ['https://cdn.test/k.gif'] } }),
    );
    picker.next(memoryPickedFile('Smile.GIF', new TextEncoder().encode('GIF89a-bytes')));
    const r = await UploadService.pickAndUploadImage('gif');
    expect(r).toMatchObject({ isSuccess: true, resourceKey: 'k', url: 'https://cdn.test/k.gif' });
    const req = seen[0];
    expect(new URL(req.url).pathname).toBe(UPLOAD_PATH);
    expect(req.method).toBe('POST');
    expect(req.headers.get('satoken')).toBe('tok_upload');
    expect(req.headers.get('authorization')).toBe('tok_upload');
    // The boundary in this header is what lets the receiver split the body into parts. A JSON
    // content type carried over from the shared headers would make the form unreadable.
    expect(req.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    const form = await req.formData();
    expect(form.get('type')).toBe('gif');
    // getAll and not get, because get returns the first part and would hide a second one.
    const part = form.getAll('files');
    expect(part).toHaveLength(1);
    const f = part[0] as File;
    expect(f.name).toBe('Smile.GIF');
    expect(f.type).toBe('image/gif');
    expect(await f.text()).toBe('GIF89a-bytes');
    // The 12 bytes are the length of 'GIF89a-bytes'.
    expect(debugLines).toContain('上传文件: Smile.GIF, 大小: 12 bytes, 类型: image/gif');
    expect(debugLines).toContain('上传成功 resourceKey=k');
  });
});

describe('UploadService against the local file store', () => {
  it('stores the picture and answers a key and an address that serves it back', async () => {
    // A real upload needs a session the store knows, so a token is issued for its first user and
    // written over the one from the setup.
    const token = api.store.issueToken(api.store.users.values().next().value!);
    await secureStore().write(K.token, token);
    const bytes = new TextEncoder().encode('GIF89a-smile');
    const r = await UploadService.uploadFile(memoryPickedFile('smile.gif', bytes), 'gif');
    expect(r.isSuccess).toBe(true);
    expect(r.resourceKey).toMatch(/^gif\/.+smile\.gif$/);
    // The address is requested without any headers, so the picture has to be served without a
    // token.
    const served = await api.fetch(new Request(r.url!));
    expect(served.headers.get('content-type')).toBe('image/gif');
    // Both sides are spread into plain arrays so that the contents are compared byte by byte.
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([...bytes]);
  });

  it('without a session the server refuses it in the envelope', async () => {
    const r = await UploadService.uploadFile(gif(), 'gif');
    // The server's own msg comes through, not the text with a status number that a non-200 HTTP
    // status would give.
    expect(r).toMatchObject({ isSuccess: false, message: '未登录或登录已过期' });
  });
});

describe('UploadService: picking', () => {
  // Null stands for a cancelled pick and an Error for a picker that fails. Both end in the same
  // message, which depends on the source alone.
  it.each([
    ['gallery cancelled', 'pickAndUploadImage', null, '未选择图片'],
    ['camera cancelled', 'takeAndUploadPhoto', null, '未拍摄照片'],
    ['gallery fails', 'pickAndUploadImage', new Error('no access'), '未选择图片'],
    ['camera fails', 'takeAndUploadPhoto', new Error('no camera'), '未拍摄照片'],
  ] as const)('%s -> %s and no request', async (_name, fn, answer, message) => {
    picker.next(answer);
    let picked = false;
    const r = await UploadService[fn]('avatar', { onPicked: () => (picked = true) });
    expect(r).toMatchObject({ isSuccess: false, message });
    // onPicked announces a file that is about to be uploaded, so it must stay silent when there is
    // none.
    expect(picked).toBe(false);
    expect(api.store.requests(UPLOAD_PATH)).toHaveLength(0);
  });

  it('the failure of a pick is logged under its own line', async () => {
    // The answers are used up in the order queued: the gallery gets the first, the camera the
    // second.
    picker.next(new Error('no access')).next(new Error('no camera'));
    await UploadService.pickImageFromGallery();
    await UploadService.pickImageFromCamera();
    expect(debugLines.some((l) => l.startsWith('选择图片失败: ') && l.includes('no access'))).toBe(
      true,
    );
    expect(debugLines.some((l) => l.startsWith('拍照失败: ') && l.includes('no camera'))).toBe(
      true,
    );
  });

  it('the gallery and the rear camera are asked for, and onPicked comes before the request', async () => {
    reply({ code: 200, data: { urls: ['u'] } });
    reply({ code: 200, data: { urls: ['u'] } });
    picker.next(gif()).next(memoryPickedFile('p.jpg', 10));
    const order: string[] = [];
    await UploadService.pickAndUploadImage('gif', {
      // Records how many uploads had arrived when the callback ran; 'picked:0' proves that it ran
      // before the request.
      onPicked: () => order.push(`picked:${api.store.requests(UPLOAD_PATH).length}`),
    });
    await UploadService.takeAndUploadPhoto('profile');
    expect(order).toEqual(['picked:0']);
    expect(picker.calls).toEqual([
      { source: 'gallery' },
      { source: 'camera', preferredCamera: 'rear' },
    ]);
  });
});

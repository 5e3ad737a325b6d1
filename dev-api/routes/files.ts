// The file store: "/api/file/uploadToCos" keeps uploaded files (voice recordings, pictures) in
// memory and answers their resource keys and URLs; "/files/<key>" serves them back.
import type { RouteModule } from '.';
import { authed } from '../context';
import { fail, ok } from '../envelope';
import { storedFiles } from '../file_store';

const MAX_BYTES = 20 * 1024 * 1024;
/** Types served inline; anything else is served as a download so it cannot run as a page. */
const INLINE =
  /^(image\/(png|jpeg|gif|webp)|audio\/(wav|x-wav|wave|mpeg|ogg|opus|webm|mp4|aac)|video\/mp4)$/;

/** Keeps only characters that are safe in a key and a URL path. */
function safeName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1).slice(name.lastIndexOf('\\') + 1);
  const cleaned = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned.slice(-80) || 'file';
}

const files: RouteModule = (app, store) => {
  app.post(
    '/api/file/uploadToCos',
    authed(store, async (c, user) => {
      let form: Record<string, unknown>;
      try {
        form = await c.req.parseBody({ all: true });
      } catch {
        return fail(c, '请求格式错误', 400);
      }
      const given = typeof form.type === 'string' ? form.type.replace(/[^a-z]/gi, '') : '';
      const parts = ([] as unknown[])
        .concat(form.files ?? form.file ?? [])
        .filter((f): f is File => typeof f === 'object' && f !== null && 'arrayBuffer' in f);
      if (parts.length === 0) return fail(c, '请选择要上传的文件', 400);
      const origin = new URL(c.req.url).origin;
      const keys: string[] = [];
      const urls: string[] = [];
      const list: { resourceKey: string; fileUrl: string; fileName: string; size: number }[] = [];
      for (const f of parts) {
        const bytes = new Uint8Array(await f.arrayBuffer());
        if (bytes.length > MAX_BYTES) return fail(c, '文件过大', 400);
        // Recordings come without a "type"; they are filed by their content type.
        const type = given || (f.type.startsWith('audio/') ? 'audio' : 'file');
        const key = `${type}/${store.newId()}_${safeName(f.name)}`;
        storedFiles(store).set(key, {
          key,
          name: f.name,
          contentType: f.type || 'application/octet-stream',
          bytes,
          userId: user.id,
          type,
        });
        const url = `${origin}/files/${key}`;
        keys.push(key);
        urls.push(url);
        list.push({ resourceKey: key, fileUrl: url, fileName: f.name, size: bytes.length });
      }
      return ok(c, { resourceKeys: keys, urls, files: list }, '上传成功');
    }),
  );

  app.get('/files/*', (c) => {
    const key = decodeURIComponent(c.req.path.slice('/files/'.length));
    const f = storedFiles(store).get(key);
    if (!f) return c.body('not found', 404, { 'Content-Type': 'text/plain; charset=utf-8' });
    const inline = INLINE.test(f.contentType);
    return c.body(f.bytes as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': inline ? f.contentType : 'application/octet-stream',
      'Content-Length': String(f.bytes.length),
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': inline ? 'inline' : `attachment; filename="${safeName(f.name)}"`,
      'Cache-Control': 'public, max-age=3600',
    });
  });
};

export default files;

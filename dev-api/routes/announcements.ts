// Announcements: each account's inbox, seeded on its first request with notices whose bodies use
// the server's simple markup (headings, paragraphs, lists, links, entities and a script tag that
// the app must show as inert text). Deleting removes a notice from that account's inbox only.
// Tests publish new notices through "/__test/announcement".
import type { RouteModule } from '.';
import { authed, type DevContext } from '../context';
import { body, fail, ok } from '../envelope';
import { inboxOf, publishAnnouncement, type DevAnnouncement } from '../announcement_data';
import { DEMO_EMAIL } from '../store';

/**
 * Leaves out the content, which only the single-notice route adds, so lists stay small.
 */
const rowJson = (a: DevAnnouncement) => ({
  id: a.id,
  title: a.title,
  coverUrl: a.coverUrl,
  priority: a.priority,
  publishTime: a.publishTime,
  isRead: a.isRead,
});

const ID = /^\d{1,19}$/;

function find(c: DevContext, list: DevAnnouncement[]): DevAnnouncement | undefined {
  const id = c.req.param('id') ?? '';
  // The check must come before BigInt, which throws on text such as "abc". A malformed id thus
  // ends in the same 404 as an unknown one.
  if (!ID.test(id)) return undefined;
  const want = BigInt(id);
  return list.find((a) => a.id === want);
}

/**
 * Missing, empty, zero, negative, fractional or non-numeric text gives the fallback: "1.5" and
 * "-3" both yield it.
 */
function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

const announcements: RouteModule = (app, store, opts) => {
  if (opts.testRoutes === true) {
    // Test only: publishes at the top of an account's inbox. {"email" (default: the demo
    // account), "title", "priority"?, "content"?, "count"? (that many, the last one on top)}.
    app.post('/__test/announcement', async (c) => {
      const b = await body(c);
      const user = store.userByEmail(typeof b.email === 'string' ? b.email : DEMO_EMAIL);
      if (!user) return fail(c, '用户不存在', 404);
      const title = typeof b.title === 'string' && b.title ? b.title : '新公告';
      const count = typeof b.count === 'number' && Number.isSafeInteger(b.count) ? b.count : 1;
      const ids: string[] = [];
      for (let i = 0; i < Math.max(1, Math.min(100, count)); i++) {
        const id = publishAnnouncement(store, user.id, {
          title: count > 1 ? `${title} ${i + 1}` : title,
          content: typeof b.content === 'string' ? b.content : undefined,
          priority: typeof b.priority === 'string' ? b.priority : undefined,
        });
        ids.push(id.toString());
      }
      return ok(c, { ids });
    });
  }

  app.get(
    '/api/announcement/list',
    authed(store, (c, user) => {
      const list = inboxOf(store, user.id);
      const page = positive(c.req.query('page'), 1);
      const size = Math.min(100, positive(c.req.query('size'), 20));
      const records = list.slice((page - 1) * size, page * size).map(rowJson);
      return ok(c, { records, total: list.length, page, size }, '查询成功');
    }),
  );

  app.get(
    '/api/announcement/unread',
    authed(store, (c, user) => {
      const unread = inboxOf(store, user.id).filter((a) => !a.isRead);
      return ok(
        c,
        { unreadCount: unread.length, announcements: unread.slice(0, 5).map(rowJson) },
        '查询成功',
      );
    }),
  );

  app.get(
    '/api/announcement/:id',
    authed(store, (c, user) => {
      const a = find(c, inboxOf(store, user.id));
      if (!a) return fail(c, '公告不存在', 404);
      return ok(c, { ...rowJson(a), content: a.content }, '查询成功');
    }),
  );

  app.post(
    '/api/announcement/:id/read',
    authed(store, (c, user) => {
      const a = find(c, inboxOf(store, user.id));
      if (!a) return fail(c, '公告不存在', 404);
      a.isRead = true;
      return ok(c, null, '已标记为已读');
    }),
  );

  app.delete(
    '/api/announcement/:id/delete',
    authed(store, (c, user) => {
      const list = inboxOf(store, user.id);
      const a = find(c, list);
      if (!a) return fail(c, '公告不存在', 404);
      list.splice(list.indexOf(a), 1);
      return ok(c, null, '删除成功');
    }),
  );
};

export default announcements;

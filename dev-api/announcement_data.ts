// The seeded announcement inboxes of the local API, kept apart from the routes so that tests can
// read the figures without building the app.
import type { DevStore } from './store';

export interface DevAnnouncement {
  id: bigint;
  title: string;
  content: string;
  coverUrl: string | null;
  priority: string;
  publishTime: string;
  isRead: boolean;
}

const EXT_KEY = 'announcements';
/** First id of the seeded notices: beyond 2^53, so a client that loses digits is caught. */
export const FIRST_ANNOUNCEMENT_ID = 9007199254740993n;
export const SEEDED_ANNOUNCEMENTS = 26;
export const SEEDED_UNREAD = 5;

/** The inboxes by user id (digits). */
function inboxes(store: DevStore): Map<string, DevAnnouncement[]> {
  let m = store.ext.get(EXT_KEY) as Map<string, DevAnnouncement[]> | undefined;
  if (!m) {
    m = new Map();
    store.ext.set(EXT_KEY, m);
  }
  return m;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** Local time without a zone, as the server writes it ("2026-03-05 09:05:00"). */
function localText(d: Date, sep = ' '): string {
  return (
    `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}${sep}` +
    `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`
  );
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const WELCOME = [
  '<h2 class="title">欢迎使用 Quillo</h2>',
  '<p>感谢你选择 Quillo 陪伴机器人。以下是几个入门小技巧：</p>',
  '<ul><li>长按设备页的光球搜索新设备</li><li>在角色页为设备挑选角色</li>',
  '<li>在统计页查看每天的陪伴时长</li></ul>',
  '<p>更多帮助请访问 <a href="https://help.quillo.app/start">帮助中心</a>。</p>',
].join('');

const MAINTENANCE = [
  '<h1>服务器维护通知</h1>',
  '<p>我们将于本周六 02:00&nbsp;-&nbsp;04:00 进行维护，期间语音对话可能短暂不可用。</p>',
  '<hr/>',
  '<p>维护内容：</p><ol><li>升级语音识别</li><li>优化&amp;修复若干问题</li></ol>',
].join('');

const SCRIPTED = [
  '<p>新版本固件已发布。</p>',
  '<script>alert("announcement")</script>',
  '<p>示例代码：&lt;b&gt;粗体&lt;/b&gt; 与 &quot;引号&quot;。</p>',
  '<p>第一行<br>第二行<br/>第三行</p>',
].join('');

function seedFor(): DevAnnouncement[] {
  const now = Date.now();
  const at = (ago: number) => localText(new Date(now - ago));
  const rows: Omit<DevAnnouncement, 'id'>[] = [
    {
      title: '服务器维护通知',
      content: MAINTENANCE,
      coverUrl: null,
      priority: 'URGENT',
      publishTime: at(20 * 1000),
      isRead: false,
    },
    {
      title: '固件 2.3 发布：字幕与夜间模式',
      content: SCRIPTED,
      coverUrl: '',
      priority: 'IMPORTANT',
      publishTime: at(42 * MIN),
      isRead: false,
    },
    {
      title: '欢迎使用 Quillo',
      content: WELCOME,
      coverUrl: null,
      priority: 'NORMAL',
      publishTime: at(5 * HOUR),
      isRead: false,
    },
    {
      // A time with a zone: the app shows it in the phone's local time.
      title: '春季活动开启',
      content: '<h3>春季活动</h3><p>完成每日陪伴任务即可领取限定角色。</p>',
      coverUrl: null,
      priority: 'normal',
      publishTime: new Date(now - 3 * DAY).toISOString().replace(/\.\d+Z$/, 'Z'),
      isRead: false,
    },
    {
      title: '隐私政策更新',
      content: '<p>我们更新了<strong>隐私政策</strong>，请在“我的-条款与协议”中查看。</p>',
      coverUrl: null,
      priority: 'NORMAL',
      publishTime: localText(new Date(now - 12 * DAY), 'T'),
      isRead: false,
    },
  ];
  for (let i = rows.length; i < SEEDED_ANNOUNCEMENTS; i++) {
    rows.push({
      title: `往期公告 ${SEEDED_ANNOUNCEMENTS - i}`,
      content: `<h4>往期公告</h4><p>这是第 ${SEEDED_ANNOUNCEMENTS - i} 条往期公告。</p>`,
      coverUrl: null,
      priority: 'NORMAL',
      publishTime: at((20 + i * 3) * DAY),
      isRead: true,
    });
  }
  return rows.map((r, i) => ({ ...r, id: FIRST_ANNOUNCEMENT_ID + BigInt(i) }));
}

/** A user's inbox, seeded on first use. */
export function inboxOf(store: DevStore, userId: bigint): DevAnnouncement[] {
  const all = inboxes(store);
  const key = userId.toString();
  let list = all.get(key);
  if (!list) {
    list = seedFor();
    all.set(key, list);
  }
  return list;
}

/** What a test publishes: a title and, optionally, a body and a priority. */
export interface PublishedAnnouncement {
  title: string;
  content?: string;
  priority?: string;
}

/**
 * Publishes an announcement at the top of a user's inbox, as the server's operators would: unread,
 * published now, with an id after every id handed out so far. Answers the new id.
 */
export function publishAnnouncement(
  store: DevStore,
  userId: bigint,
  a: PublishedAnnouncement,
): bigint {
  const list = inboxOf(store, userId);
  let id = FIRST_ANNOUNCEMENT_ID + BigInt(SEEDED_ANNOUNCEMENTS);
  for (const inbox of inboxes(store).values())
    for (const row of inbox) if (row.id >= id) id = row.id + 1n;
  list.unshift({
    id,
    title: a.title,
    content: a.content ?? `<p>${a.title}</p>`,
    coverUrl: null,
    priority: a.priority ?? 'NORMAL',
    publishTime: localText(new Date()),
    isRead: false,
  });
  return id;
}

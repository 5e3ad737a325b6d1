// A stand-in privacy policy page, for development and tests: the app frames it when no policy
// address is configured. Plain HTML without scripts; a link to another site opens in a new tab.
import type { RouteModule } from '.';

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  // Nothing but the page itself and its inline styles.
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="icon" href="data:,">
<style>
  body { font: 15px/1.7 system-ui, sans-serif; color: #3b2a1d; margin: 0; padding: 16px 20px 40px; background: #fff; }
  h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 24px; }
  .note { background: #fdf3e8; border-radius: 12px; padding: 10px 14px; font-size: 13px; }
  a { color: #a0602c; }
</style>
</head>
<body>
${body}
</body>
</html>`;
}

const PRIVACY = page(
  'Quillo 隐私政策（示例）',
  `<h1>Quillo 隐私政策（示例）</h1>
<p class="note">这是本地开发服务器提供的示例页面，不是正式的隐私政策。正式版本的地址在构建设置 VITE_PRIVACY_POLICY_URL 中配置。</p>
<h2>我们收集的信息</h2>
<p>账号信息（邮箱、昵称、头像）、您与角色的对话内容和语音、设备的连接状态，以及您主动开启时用于发现蓝牙设备的位置权限。</p>
<h2>信息的用途</h2>
<p>提供登录、角色对话、设备配网和使用统计等功能。位置信息仅用于蓝牙设备发现，不会用于持续定位。</p>
<h2>您的权利</h2>
<p>您可以在“我的”页面修改资料或注销账号，注销后相关数据将被删除。详见 <a id="contact-link" href="/policy/privacy/contact">联系我们</a>。</p>
<p>了解更多：<a id="external-link" href="https://quillo.example/privacy" target="_blank" rel="noopener noreferrer">Quillo 官网</a></p>`,
);

const CONTACT = page(
  '联系我们（示例）',
  `<h1>联系我们（示例）</h1>
<p>如对隐私政策有疑问，请发送邮件至 privacy@quillo.example。</p>
<p><a id="back-link" href="/policy/privacy">返回隐私政策</a></p>`,
);

const policy: RouteModule = (app) => {
  app.get('/policy/privacy', (c) => c.body(PRIVACY, 200, PAGE_HEADERS));
  app.get('/policy/privacy/contact', (c) => c.body(CONTACT, 200, PAGE_HEADERS));
};

export default policy;
